import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

// Routes sit over domain modules over the database: a route never imports another route, nothing
// below the routes imports one, and no two modules reach each other through any chain.

const SRC = path.resolve(import.meta.dirname, '..', 'src');

type Graph = Map<string, string[]>;

function sourceGraph(root: string): Graph {
  const graph: Graph = new Map();
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const targets = [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gms)]
      .filter((m) => !/^\s*import\s+type\s/.test(m[0]))
      .map((m) => path.relative(root, path.resolve(root, path.dirname(file), m[1]!)));
    graph.set(file, targets);
  }
  return graph;
}

/** One import cycle as a path of files, or null. */
function findCycle(graph: Graph): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null;
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node];
    state.set(node, 'open');
    trail.push(node);
    for (const next of graph.get(node) ?? []) {
      const found = visit(next);
      if (found) return found;
    }
    trail.pop();
    state.set(node, 'done');
    return null;
  };
  for (const node of graph.keys()) {
    const found = visit(node);
    if (found) return found;
  }
  return null;
}

describe('module layers', () => {
  test('the cycle finder finds a planted cycle and passes a chain', () => {
    const planted: Graph = new Map([
      ['routes/a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['b.ts']],
    ]);
    assert.deepEqual(findCycle(planted), ['b.ts', 'c.ts', 'b.ts']);
    assert.equal(
      findCycle(
        new Map([
          ['a.ts', ['b.ts']],
          ['b.ts', []],
        ]),
      ),
      null,
    );
  });

  test('no import cycle in the server', () => {
    assert.equal(findCycle(sourceGraph(SRC)), null);
  });

  test('routes import no route; nothing but the app imports routes', () => {
    const graph = sourceGraph(SRC);
    assert.ok(graph.size > 10 && graph.has(path.join('routes', 'groups.ts')), 'the graph covers the sources');
    for (const [file, targets] of graph) {
      const intoRoutes = targets.filter((t) => t.startsWith(`routes${path.sep}`));
      if (file === 'app.ts') continue;
      assert.deepEqual(intoRoutes, [], `${file} imports a route module`);
    }
  });
});
