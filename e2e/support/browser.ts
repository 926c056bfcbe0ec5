import { execFileSync } from 'node:child_process';
import { Browser, chromium, type Locator } from 'playwright-core';

/** Chromium from the CHROMIUM_PATH setting, else the one on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

/** Headless Chromium; Playwright gives every launch a fresh profile directory of its own. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Resolves once the element and everything around it are fully opaque (a dialog has faded in).
 * A dialog's portal may put a new node in place of the one first found while it fades in: a
 * node taken out of the page is looked for again instead of being waited on for ever.
 */
export async function untilOpaque(target: Locator): Promise<void> {
  for (;;) {
    const state = await target.evaluate(
      (el) =>
        new Promise<'opaque' | 'replaced'>((done) => {
          const opaque = () => {
            for (let n: Element | null = el; n; n = n.parentElement) {
              if (Number(getComputedStyle(n).opacity) < 1) return false;
            }
            return true;
          };
          const wait = () =>
            !el.isConnected ? done('replaced') : opaque() ? done('opaque') : requestAnimationFrame(wait);
          wait();
        }),
    );
    if (state === 'opaque') return;
  }
}
