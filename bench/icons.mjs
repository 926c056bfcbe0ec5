#!/usr/bin/env node
// Icon benchmark (not a test): the two ways the web can draw the app's icons, for the very
// icons it draws (the names in src/screens/common/AppIcon.web.tsx), side by side:
//
//   vector paths  the Material Design icons' SVG paths (@mdi/js) and the SOS outline, inside
//                 the page's script: drawn with the first frame, nothing more to fetch
//   subset font   the icon fonts cut to the same glyphs at build time (subset-font, woff2 and
//                 ttf), plus the glyph map the script needs to name them: one more request,
//                 which the page can only start once its script runs and draws an icon
//   whole font    what the web fetched before: the full icon font and its glyph map
//
//   node bench/icons.mjs
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import subsetFont from 'subset-font';

// Every path of the package, looked up by the names the app's icon piece imports.
const mdi = await import('@mdi/js');

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const VENDOR = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');

const source = readFileSync(path.join(ROOT, 'src', 'screens', 'common', 'AppIcon.web.tsx'), 'utf8');
const names = [...source.matchAll(/^\s*'?([a-z0-9-]+)'?: (mdi\w+),$/gm)].map((m) => ({ name: m[1], id: m[2] }));
if (names.length === 0) throw new Error('no icon names found in AppIcon.web.tsx');
const glyphsText = readFileSync(path.join(ROOT, 'src', 'screens', 'common', 'fontGlyphs.ts'), 'utf8');
const fontGlyphs = [...glyphsText.matchAll(/d: '([^']+)'/g)].map((m) => m[1]);

const sizes = (buf) => ({
  raw: buf.length,
  gz: gzipSync(buf, { level: 9 }).length,
  br: brotliCompressSync(buf).length,
});
const kb = (n) => `${(n / 1000).toFixed(1)} KB`;
const row = (label, s, note = '') =>
  console.log(
    `${label.padEnd(34)} ${kb(s.raw).padStart(10)} ${kb(s.gz).padStart(10)} ${kb(s.br).padStart(10)}  ${note}`,
  );

const communityMap = JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'));
const materialMap = JSON.parse(readFileSync(path.join(VENDOR, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
const communityFont = readFileSync(path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf'));
const materialFont = readFileSync(path.join(VENDOR, 'Fonts', 'MaterialIcons.ttf'));

const chars = names.map(({ name }) => {
  if (communityMap[name] === undefined) throw new Error(`the icon font has no ${name}`);
  return String.fromCodePoint(communityMap[name]);
});
const usedMap = Object.fromEntries(names.map(({ name }) => [name, communityMap[name]]));

console.log(`${names.length} Material Design icons and ${fontGlyphs.length} from Material Icons (SOS)`);
console.log(`${''.padEnd(34)} ${'raw'.padStart(10)} ${'gzip -9'.padStart(10)} ${'brotli'.padStart(10)}`);

const paths = Buffer.from(JSON.stringify([...names.map(({ id }) => mdi[id]), ...fontGlyphs]), 'utf8');
row('vector paths, in the script', sizes(paths), 'no request of its own');

const t0 = performance.now();
const [woff2, ttf, sosWoff2] = await Promise.all([
  subsetFont(communityFont, chars.join(''), { targetFormat: 'woff2' }),
  subsetFont(communityFont, chars.join(''), { targetFormat: 'truetype' }),
  subsetFont(materialFont, String.fromCodePoint(materialMap.sos), { targetFormat: 'woff2' }),
]);
const cut = performance.now() - t0;
const glyphMap = Buffer.from(JSON.stringify(usedMap), 'utf8');
row('subset font (woff2)', sizes(woff2), `+ SOS font ${kb(sosWoff2.length)}; cut in ${cut.toFixed(0)} ms`);
row('subset font (ttf)', sizes(ttf));
row('  its glyph map, in the script', sizes(glyphMap));
const fontWay = {
  raw: woff2.length + sosWoff2.length + glyphMap.length,
  gz: woff2.length + sosWoff2.length + sizes(glyphMap).gz,
  br: woff2.length + sosWoff2.length + sizes(glyphMap).br,
};
row('subset font way, in all', fontWay, 'two font requests after the script (woff2 is compressed already)');
row('whole font (ttf), before', sizes(communityFont), 'one request of 1.3 MB raw');
row('  its glyph map, in the script', sizes(Buffer.from(JSON.stringify(communityMap), 'utf8')));
