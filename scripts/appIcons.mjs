#!/usr/bin/env node
// Draws the app's icons for the web (home-screen icons into public/; the page's icon into
// assets/favicon.png, from which the web export makes favicon.ico), from the
// motorbike of the Material Design icon paths, in the dark theme's colours: headless Chromium
// renders the SVG and saves each size as PNG. The pictures are committed; run this again only
// when the mark or the colours change.
//
//   node scripts/appIcons.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { mdiMotorbike } from '@mdi/js';

import { launchBrowser } from '../bench/support/browser.mjs';

// The dark theme's background and primary colour (src/theme/themeData.ts).
const THEME_BACKGROUND = '#1A1C19';
const THEME_PRIMARY = '#88D982';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** File name → edge in pixels. */
export const ICON_FILES = {
  'public/icon-512.png': 512,
  'public/icon-192.png': 192,
  'public/apple-touch-icon.png': 180,
  'assets/favicon.png': 48,
};

// The mark fills 60 % of the square, inside the circle that a launcher's mask always keeps.
const svg = (edge) => `<svg xmlns="http://www.w3.org/2000/svg" width="${edge}" height="${edge}" viewBox="0 0 24 24">
  <rect width="24" height="24" fill="${THEME_BACKGROUND}"/>
  <g transform="translate(4.8 4.8) scale(0.6)"><path d="${mdiMotorbike}" fill="${THEME_PRIMARY}"/></g>
</svg>`;

const browser = await launchBrowser();
try {
  for (const [file, edge] of Object.entries(ICON_FILES)) {
    const page = await browser.newPage({ viewport: { width: edge, height: edge } });
    await page.setContent(`<html><body style="margin:0">${svg(edge)}</body></html>`);
    writeFileSync(path.join(ROOT, file), await page.screenshot({ type: 'png' }));
    await page.close();
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
