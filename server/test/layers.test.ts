import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

// Routes sit over domain modules over the database: a route never imports another route, nothing
// below the routes imports one, and no two modules reach each other through any chain. Routes
// speak HTTP and hold no SQL; domain modules hold the SQL and know nothing of HTTP; the contract
// stands alone, since the app reads its types.

const SRC = path.resolve(import.meta.dirname, '..', 'src');
// The protocol package both sides import: its files are judged as `contract/…`.
const CONTRACT_SRC = path.resolve(import.meta.dirname, '..', '..', 'packages', 'contract', 'src');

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

/** The modules that speak HTTP besides the routes: start-up, the request helpers, the session guard, the web root and its headers. */
const HTTP_EDGE = new Set([
  'app.ts',
  'main.ts',
  'http.ts',
  'conditional.ts',
  'session.ts',
  'accountFields.ts',
  'openapi.ts',
  'frameworkAnswers.ts',
  'webRoot.ts',
  'securityHeaders.ts',
]);

interface Source {
  /** Every module named by an import or export, type-only ones too: relative ones as files under src. */
  imports: string[];
  text: string;
}

function sources(root: string, prefix = ''): Map<string, Source> {
  const found = new Map<string, Source>();
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.ts'));
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const imports = [...text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'([^']+)'/gms)].map((m) =>
      m[1]!.startsWith('.') ? prefix + path.relative(root, path.resolve(root, path.dirname(file), m[1]!)) : m[1]!,
    );
    found.set(prefix + file.split(path.sep).join('/'), {
      imports: imports.map((i) => i.split(path.sep).join('/')),
      text,
    });
  }
  return found;
}

const isRoute = (file: string) => file.startsWith('routes/');
const isContract = (file: string) => file.startsWith('contract/');
const isDomain = (file: string) => !isRoute(file) && !isContract(file) && !HTTP_EDGE.has(file);

/** Every breach of the layering, one line each. */
function layerFaults(src: Map<string, Source>): string[] {
  const faults: string[] = [];
  for (const [file, { imports, text }] of src) {
    if (isRoute(file)) {
      for (const i of imports) if (i.startsWith('db/')) faults.push(`${file} imports ${i}`);
      if (/\bctx\.db\b/.test(text)) faults.push(`${file} uses ctx.db`);
    }
    if (isDomain(file)) {
      for (const i of imports) if (i === 'http.ts' || i === 'fastify') faults.push(`${file} imports ${i}`);
      if (/\bfail\(/.test(text)) faults.push(`${file} calls fail(`);
    }
    if (isContract(file)) {
      for (const i of imports) {
        if (!isContract(i) && i !== '@sinclair/typebox') faults.push(`${file} imports ${i}`);
      }
    }
  }
  return faults;
}

describe('module layers', () => {
  test('the layer check finds each kind of breach in a planted tree', () => {
    const planted = new Map<string, Source>([
      ['routes/a.ts', { imports: ['http.ts', 'db/index.ts'], text: 'await ctx.db.selectFrom("x")' }],
      ['routes/b.ts', { imports: ['friendships.ts', 'contract/friends.ts'], text: 'return fail(404, "No.")' }],
      ['friendships.ts', { imports: ['db/index.ts', 'http.ts'], text: 'fail(409, "Busy.")' }],
      ['groups.ts', { imports: ['fastify'], text: '' }],
      ['session.ts', { imports: ['http.ts', 'fastify'], text: 'fail(401, "Log in.")' }],
      ['contract/friends.ts', { imports: ['contract/common.ts', '@sinclair/typebox', 'db/schema.ts'], text: '' }],
    ]);
    assert.deepEqual(layerFaults(planted), [
      'routes/a.ts imports db/index.ts',
      'routes/a.ts uses ctx.db',
      'friendships.ts imports http.ts',
      'friendships.ts calls fail(',
      'groups.ts imports fastify',
      'contract/friends.ts imports db/schema.ts',
    ]);
  });

  test('routes hold no SQL, domain modules no HTTP, and the contract imports only itself', () => {
    const src = new Map([...sources(SRC), ...sources(CONTRACT_SRC, 'contract/')]);
    assert.ok(src.has('routes/friends.ts') && src.has('friendships.ts') && src.has('contract/index.ts'));
    assert.deepEqual(layerFaults(src), []);
  });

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
