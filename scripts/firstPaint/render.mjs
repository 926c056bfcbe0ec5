// Bundles the first-screen entry for Node (react-native → react-native-web, the web adapters
// first, as Metro picks them) and renders it.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(here, '..', '..');

export async function renderFirstScreens({ env = {} } = {}) {
  // Inside the work tree (its ignored scratch folder), so the bundle's require('react') finds the
  // project's own copy wherever the system's temp folder is.
  const scratch = path.join(ROOT, '.tmp');
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(path.join(scratch, 'wdl-first-paint-'));
  const outfile = path.join(dir, 'render.cjs');
  try {
    await build({
      entryPoints: [path.join(here, 'entry.web.tsx')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      jsx: 'automatic',
      logLevel: 'error',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.json'],
      mainFields: ['react-native', 'browser', 'module', 'main'],
      loader: { '.js': 'jsx', '.ttf': 'file', '.png': 'file' },
      define: {
        __DEV__: 'false',
        'process.env.NODE_ENV': '"production"',
        ...Object.fromEntries(Object.entries(env).map(([k, v]) => [`process.env.${k}`, JSON.stringify(v)])),
      },
      // One copy of React for the renderer and the tree it renders.
      external: ['react', 'react-dom', 'react/jsx-runtime'],
      absWorkingDir: ROOT,
    });
    return createRequire(outfile)(outfile).renderFirstScreens();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const screens = await renderFirstScreens();
  console.log(screens.styleElement.slice(0, 300));
  console.log(screens.signedIn.slice(0, 3000));
}
