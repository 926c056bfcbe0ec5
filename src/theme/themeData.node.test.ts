import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

// The colour data is generated; a seed changed in the generator without regenerating (or a
// hand edit of the data) must fail here.
const root = path.resolve(__dirname, '..', '..');
const generate = (...args: string[]) =>
  execFileSync(process.execPath, [path.join(root, 'scripts', 'generate-theme.mjs'), '--stdout', ...args], {
    cwd: root,
    encoding: 'utf8',
  });
const committed = readFileSync(path.join(__dirname, 'themeData.ts'), 'utf8');

describe('generated theme colours', () => {
  it('equal what the generator computes from the seed now', () => {
    expect(generate()).toBe(committed);
  });

  it('follow the seed: another seed yields other colours', () => {
    const other = generate('--seed', '#1565C0');
    expect(other).toContain("SEED_COLOR = '#1565C0'");
    const primaryOf = (text: string) => /dark: \{\s+primary: '(#[0-9a-f]{6})'/.exec(text)?.[1];
    expect(primaryOf(committed)).toMatch(/^#[0-9a-f]{6}$/);
    expect(primaryOf(other)).toMatch(/^#[0-9a-f]{6}$/);
    expect(primaryOf(other)).not.toBe(primaryOf(committed));
  });
});
