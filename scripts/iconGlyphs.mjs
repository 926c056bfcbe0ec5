#!/usr/bin/env node
// Writes the outlines of the few icons the app draws from a font rather than from @mdi/js's
// paths (the Material Design icon paths have no SOS glyph; Material Icons, the font the phone
// draws it from, has): HarfBuzz reads each glyph's outline from the very font file, so the web
// draws the glyph the phone draws.
//
//   node scripts/iconGlyphs.mjs          rewrites src/screens/common/fontGlyphs.ts
//   node scripts/iconGlyphs.mjs --check  exits 1 when that file no longer matches the font
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';
import prettier from 'prettier';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FONTS = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
export const OUTPUT = path.join(ROOT, 'src', 'screens', 'common', 'fontGlyphs.ts');

/** Icon name → the font it comes from and its name in that font's glyph map. */
const GLYPHS = { sos: { font: 'MaterialIcons', glyph: 'sos' } };

/** Each glyph's outline as SVG path data, in the font's units (y up), with the font's em size. */
export function readGlyphs() {
  const out = {};
  for (const [name, { font: fontName, glyph }] of Object.entries(GLYPHS)) {
    const map = JSON.parse(readFileSync(path.join(FONTS, 'glyphmaps', `${fontName}.json`), 'utf8'));
    const face = new hb.Face(new hb.Blob(readFileSync(path.join(FONTS, 'Fonts', `${fontName}.ttf`))));
    const font = new hb.Font(face);
    const id = font.nominalGlyph(map[glyph]);
    if (id === undefined) throw new Error(`${fontName} has no glyph for ${glyph}`);
    out[name] = { d: font.glyphToPath(id), em: face.upem };
  }
  return out;
}

/** The module's text, formatted as the project formats its code. */
export async function glyphsModule(glyphs = readGlyphs()) {
  const text = [
    '// Written by scripts/iconGlyphs.mjs from the icon fonts in @expo/vector-icons: do not edit.',
    '// Outlines in font units, y up, on an em square of `em`.',
    `export const FONT_GLYPHS: Record<string, { d: string; em: number }> = ${JSON.stringify(glyphs, null, 2)};`,
    '',
  ].join('\n');
  return prettier.format(text, { ...(await prettier.resolveConfig(OUTPUT)), filepath: OUTPUT });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = await glyphsModule();
  if (process.argv.includes('--check')) {
    const same = readFileSync(OUTPUT, 'utf8') === text;
    console.log(same ? 'fontGlyphs.ts matches the fonts' : 'fontGlyphs.ts is stale: run node scripts/iconGlyphs.mjs');
    process.exit(same ? 0 : 1);
  }
  writeFileSync(OUTPUT, text);
  console.log(`wrote ${path.relative(ROOT, OUTPUT)}`);
}
