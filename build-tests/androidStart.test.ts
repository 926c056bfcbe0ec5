// The Android bundle starts: exported as `npx expo export --platform android` makes it (the
// production settings of .env.production included, tree shaking among them), compiled by the
// project's own Hermes compiler, then run up to its first screen on a stand-in native side
// (support/androidHost.ts). The run is what proves that tree shaking kept every module and
// export the start needs; two planted faults show that the run can tell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startAndroidBundle } from './support/androidHost';
import { buildEnv, ROOT, run } from './support/project';

jest.setTimeout(240_000);

const WELCOME = 'Are your mates okay? Ask in one tap.';
const HERMESC = path.join(
  path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [path.join(ROOT, 'node_modules/react-native')] }),
  ),
  'hermesc',
  'linux64-bin',
  'hermesc',
);

let out: string;
let code: string;

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'wdl-android-'));
  // Expo hands hermesc the bundle unminified; these two flags stop the export just before that
  // step, so the JavaScript here is the JavaScript the bytecode is made from.
  const args = ['expo', 'export', '--platform', 'android', '--output-dir', out, '--no-bytecode', '--no-minify'];
  const result = await run('npx', [...args, '--max-workers', '2'], ROOT, buildEnv({}));
  if (result.code !== 0) throw new Error(`android export failed (exit ${result.code}):\n${result.output}`);
  expect(result.output).toContain('Experimental tree shaking is enabled.');
  const dir = path.join(out, '_expo/static/js/android');
  const [file] = fs.readdirSync(dir).filter((f) => f.endsWith('.js'));
  code = fs.readFileSync(path.join(dir, file), 'utf8');
});

afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
});

test('the bundle compiles to Hermes bytecode as the export compiles it', async () => {
  const input = path.join(out, 'bundle.js');
  fs.writeFileSync(input, code);
  const output = path.join(out, 'bundle.hbc');
  const result = await run(HERMESC, ['-w', '-emit-binary', '-O', '-out', output, input], out, process.env);
  expect(result).toEqual({ code: 0, output: '' });
  // A Hermes bytecode file starts with its magic number.
  expect(fs.readFileSync(output).readBigUInt64LE(0)).toBe(0x1f1903c103bc1fc6n);
});

test('paper draws with the phone\u2019s own icon set, not the library\u2019s full glyph map', () => {
  // "ab-testing" is the full map's first icon; the app draws none of its like.
  expect(code).not.toContain('"ab-testing"');
  expect(code).toContain('material-community');
});

// A rider on the ride, as the server tells it: the signed-in start reads it with the stored
// session and draws it on Home.
const RIDING_SERVER = {
  '/api/v1/users/me': { id: 1, username: 'ana', display_name: 'Ana' },
  '/api/v1/rides': { status: { expires_in_seconds: 3600 } },
  '/api/v1/friends': { friends: [] },
  '/api/v1/friends/requests': { incoming: [], outgoing: [] },
  '/api/v1/checks/waiting': { checks: [] },
};

test.each([
  {
    start: 'a fresh install',
    options: {},
    shows: [WELCOME, 'Log in', 'Create account', 'Username', 'Password'],
    // Signed out, nothing goes to the server before the rider logs in.
    asks: [] as unknown,
  },
  {
    start: 'a signed-in rider who is out riding',
    options: { secureStore: { wdl_token: 'tok-ana', wdl_username: 'ana' }, server: RIDING_SERVER },
    shows: ["I'm riding — tap to stop", 'Check my mates', 'Manage mates & groups'],
    asks: expect.arrayContaining(['GET /api/v1/users/me Bearer tok-ana', 'GET /api/v1/rides Bearer tok-ana']),
  },
])('$start: the bundle starts on its screen, with no error', async ({ options, shows, asks }) => {
  const start = await startAndroidBundle(code, { ...options, until: (texts) => shows.every((t) => texts.includes(t)) });
  expect(start.errors).toEqual([]);
  expect(start.appKeys).toContain('main');
  expect(start.texts).toEqual(expect.arrayContaining(shows));
  // An icon its set cannot map is drawn as a question mark.
  expect(start.texts).not.toContain('?');
  expect(start.requests.filter((r) => r.includes('/api/'))).toEqual(asks);
});

/** The lines of the bundle's module (`__d(function…},id,[deps]);`) that holds `text`. */
function moduleHolding(lines: string[], text: string): { start: number; end: number } {
  const at = lines.findIndex((l) => l.includes(text));
  let start = at;
  while (start >= 0 && !lines[start].startsWith('__d(function')) start--;
  let end = at;
  while (end < lines.length && !/^\},\d+,\[[\d,]*\]\);$/.test(lines[end])) end++;
  if (at < 0 || start < 0 || end >= lines.length) throw new Error(`no module holds ${text}`);
  return { start, end };
}

// The module that holds the welcome sentence, dropped (as a wrong tree shake would drop it) or
// failing as it loads: the run must notice either.
test.each([
  {
    fault: 'the module holding the welcome sentence is emptied',
    plant: (lines: string[], m: { start: number; end: number }) => {
      lines.fill('', m.start + 1, m.end);
      lines[m.start] = '__d(function(){';
    },
    expected: /is not a function|undefined|Element type is invalid/,
  },
  {
    fault: 'the module holding the welcome sentence throws as it loads',
    plant: (lines: string[], m: { start: number; end: number }) => {
      lines[m.start] += "throw new TypeError('planted fault');";
    },
    expected: /planted fault/,
  },
])('the run fails when $fault', async ({ plant, expected }) => {
  const lines = code.split('\n');
  plant(lines, moduleHolding(lines, WELCOME));
  const start = await startAndroidBundle(lines.join('\n'), {
    until: (texts) => texts.includes('Create account'),
    timeoutMs: 3_000,
  });
  expect(start.texts).not.toContain(WELCOME);
  expect(start.errors.join('\n')).toMatch(expected);
});
