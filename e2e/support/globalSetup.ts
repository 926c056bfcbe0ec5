import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
export const WEB_ROOT = path.join(ROOT, 'test-output', 'web');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Builds the web bundle once for the whole run, pointed at a loopback port that the tests'
 * companion server then listens on (app and API from one origin). The build settings are part
 * of Metro's cache keys (metro.config.js), so the cache may be reused.
 */
export default async function globalSetup(): Promise<void> {
  const port = await freePort();
  fs.rmSync(WEB_ROOT, { recursive: true, force: true });
  // Made as every web build is (precompressed too), so the tests check what ships.
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'webExport.mjs'), WEB_ROOT], {
    cwd: ROOT,
    env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}`, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // The companion servers run the built server: built once here, not by every test worker.
  execFileSync(process.execPath, ['build.mjs', '--if-stale'], { cwd: path.join(ROOT, 'server'), stdio: 'inherit' });
  process.env.E2E_PORT = String(port);
  process.env.E2E_WEB_ROOT = WEB_ROOT;
}
