// Build settings reach every export: two web exports in a row, sharing Metro's cache, each
// with its own server URL and attestation key, without clearing the cache in between. Then
// what the last export holds for a browser besides the script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { PNG } from 'pngjs';

import { WEB_DESCRIPTION } from '../app.config';
import { buildEnv, ROOT, run } from './support/project';

// Exports twice in the first test, each time into a folder of its own under out, and searches the
// scripts of both for both builds' settings. The tests after that read only the second export, so
// they need the first test to have run before them.
jest.setTimeout(300_000);

/**
 * The order counts: a value kept in the cache from the first export would show up in the second.
 * URL and key both differ between the two, so each can be told apart in the script text.
 */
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

/**
 * All scripts are joined, since a setting may end up in any of the chunks.
 */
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
  // One after the other, not in parallel: the second export has to meet the cache the first one
  // filled.
  for (const [i, settings] of builds.entries()) {
    const dir = path.join(out, `web-${i}`);
    // Made as every web build is; few bundler workers: the other test projects run alongside.
    const args = [path.join(ROOT, 'scripts', 'webExport.mjs'), dir, '--max-workers', '2'];
    const result = await run(process.execPath, args, ROOT, buildEnv(settings));
    // run() never rejects; without this a failed export would surface later as a missing folder or
    // setting.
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
  // The false pair is what a stale cache would break: the first build's values still in the second
  // script.
  expect(holds(bundles[1])).toEqual([
    { url: false, key: false },
    { url: true, key: true },
  ]);
});

describe('the web export, for a browser', () => {
  // web-1 is the second export. A function, because out is set only in beforeAll, after this block
  // has been read.
  const exported = () => path.join(out, 'web-1');
  const filesUnder = (dir: string) =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));

  test('the page names itself, its icon, its manifest and its description', () => {
    const html = fs.readFileSync(path.join(exported(), 'index.html'), 'utf8');
    expect(html).toContain('<title>Wendrel</title>');
    expect(html).toContain(`<meta name="description" content="${WEB_DESCRIPTION}">`);
    expect(html).toMatch(/<meta name="theme-color" content="#[0-9A-Fa-f]{6}">/);
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
    expect(html).toContain('<link rel="icon" href="/favicon.ico" />');
    // An icon file, not a page: ICO's header.
    expect([...fs.readFileSync(path.join(exported(), 'favicon.ico')).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
    expect(fs.readFileSync(path.join(exported(), 'robots.txt'), 'utf8')).toMatch(/^User-agent: \*$/m);
  });

  test('the page paints the log-in screen before its script runs, as a copy the app removes', () => {
    const html = fs.readFileSync(path.join(exported(), 'index.html'), 'utf8');
    const layer =
      /<div id="wdl-first-paint"[^>]*>([\s\S]*?)<\/div>\s*(?:<script[^>]*>[^<]*<\/script>\s*)*<\/body>/.exec(html);
    expect(layer?.[0]).toMatch(/^<div id="wdl-first-paint" aria-hidden="true" inert>/);
    const copy = layer?.[1] ?? '';
    // The screen's own texts and controls, drawn by react-native-web with its style sheet.
    expect(copy).toContain('Are your mates okay? Ask in one tap.');
    expect(copy).toMatch(/<input[^>]*autocomplete="current-password"/i);
    expect(html).toMatch(/<style id="react-native-stylesheet">[^<]*\.r-[a-z0-9]+\{/);
    // The copy never answers a test's search for the app's own controls.
    expect(copy).not.toMatch(/\s(data-testid|id)="/);
    // The app's root stays empty for the app.
    expect(html).toContain('<div id="root"></div>');
  });

  test('the app\u2019s scripts are fetched by one inline script after the first paint, in their order', () => {
    const html = fs.readFileSync(path.join(exported(), 'index.html'), 'utf8');
    // No script of the app's own competes with the first paint.
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    const loaders = [...html.matchAll(/<script>([^<]*requestAnimationFrame[^<]*)<\/script>/g)];
    expect(loaders).toHaveLength(1);
    const listed = JSON.parse(/\[("[^\]]*")\]/.exec(loaders[0][1])?.[0] ?? '[]') as string[];
    // The runtime first and the entry last, as Expo's page loaded them; the screens after
    // log-in are not among them (the app fetches those itself).
    const jsDir = path.join(exported(), '_expo/static/js/web');
    const entryFiles = fs.readdirSync(jsDir).filter((f) => /^(__expo-metro-runtime|__common|index)-.*\.js$/.test(f));
    expect(listed.map((src) => path.basename(src)).sort()).toEqual(entryFiles.sort());
    expect(path.basename(listed[0])).toMatch(/^__expo-metro-runtime-/);
    expect(path.basename(listed[listed.length - 1])).toMatch(/^index-/);
    for (const src of listed) expect(fs.existsSync(path.join(exported(), src))).toBe(true);
  });

  test('the manifest\u2019s icons are there, each of the size it says', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(exported(), 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Wendrel', start_url: '/', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-Fa-f]{6}$/);
    const purposes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      // path.join keeps a src with a leading slash inside the export: /icon.png becomes
      // web-1/icon.png.
      const png = PNG.sync.read(fs.readFileSync(path.join(exported(), icon.src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      purposes.add(icon.purpose);
    }
    // A phone's launcher wants 192 and 512, and a maskable one for its own shape.
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(purposes).toContain('maskable');
  });

  test('every script and text file has brotli and gzip copies of the very same bytes, and no icon font ships', () => {
    const files = filesUnder(exported());
    // Anchored at the end, so the compressed copies themselves (.js.br, .js.gz) are not taken for
    // originals.
    const scripts = files.filter((f) => /\.(js|html|webmanifest)$/.test(f));
    // Keeps the loop from passing on an empty or nearly empty export. Inside it, a missing copy
    // makes readFileSync throw and so fails the test.
    expect(scripts.length).toBeGreaterThan(2);
    for (const f of scripts) {
      const raw = fs.readFileSync(path.join(exported(), f));
      const copies = {
        br: brotliDecompressSync(fs.readFileSync(path.join(exported(), `${f}.br`))),
        gz: gunzipSync(fs.readFileSync(path.join(exported(), `${f}.gz`))),
      };
      // Buffer.equals: a deep comparison of a megabyte of bytes takes jest half a minute.
      expect({ f, br: copies.br.equals(raw), gz: copies.gz.equals(raw) }).toEqual({ f, br: true, gz: true });
    }
    expect(files.filter((f) => /\.(ttf|otf|woff2?)$/.test(f))).toEqual([]);
  });
});
