// Build settings reach every export: two web exports in a row, sharing Metro's cache, each
// with its own server URL and attestation key, without clearing the cache in between.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WEB_EXPORT_ENV from '../scripts/webExportEnv.json';
import { buildEnv, ROOT, run } from './support/project';

jest.setTimeout(300_000);

const builds = [
  {
    EXPO_PUBLIC_API_BASE_URL: 'https://first-server.example.test',
    EXPO_PUBLIC_ATTESTATION_KEY: 'first-export-key'.padEnd(43, '_'),
  },
  {
    EXPO_PUBLIC_API_BASE_URL: 'https://second-server.example.test',
    EXPO_PUBLIC_ATTESTATION_KEY: 'second-export-key'.padEnd(43, '_'),
  },
];

let out: string;

beforeAll(() => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'wdl-export-'));
});

afterAll(() => {
  fs.rmSync(out, { recursive: true, force: true });
});

function bundleText(dir: string): string {
  const jsDir = path.join(dir, '_expo/static/js/web');
  return fs
    .readdirSync(jsDir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(jsDir, f), 'utf8'))
    .join('\n');
}

test('each web export holds the settings it was built with', async () => {
  const bundles: string[] = [];
  for (const [i, settings] of builds.entries()) {
    const dir = path.join(out, `web-${i}`);
    // Few bundler workers: the other test projects run alongside.
    const args = ['expo', 'export', '--platform', 'web', '--output-dir', dir, '--max-workers', '2'];
    // Made as every web build is (scripts/webExport.mjs).
    const result = await run('npx', args, ROOT, buildEnv({ ...WEB_EXPORT_ENV, ...settings }));
    if (result.code !== 0) throw new Error(`export ${i} failed (exit ${result.code}):\n${result.output}`);
    bundles.push(bundleText(dir));
  }

  const [first, second] = builds;
  const holds = (bundle: string) =>
    [first, second].map((s) => ({
      url: bundle.includes(s.EXPO_PUBLIC_API_BASE_URL),
      key: bundle.includes(s.EXPO_PUBLIC_ATTESTATION_KEY),
    }));
  expect(holds(bundles[0])).toEqual([
    { url: true, key: true },
    { url: false, key: false },
  ]);
  expect(holds(bundles[1])).toEqual([
    { url: false, key: false },
    { url: true, key: true },
  ]);
});
