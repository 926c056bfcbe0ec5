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
 * The screen may draw the element afresh while it fades in (its node leaves the document): the
 * locator is then read again, so the wait follows what is shown rather than a node held from
 * before. A fade that never ends fails after `timeoutMs` with what was seen, instead of hanging.
 */
export async function untilOpaque(target: Locator, timeoutMs = 15_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`untilOpaque: still not fully opaque after ${timeoutMs} ms: ${String(target)}`)),
      timeoutMs,
    );
  });
  try {
    for (;;) {
      const seen = await Promise.race([
        target.evaluate(
          (el) =>
            new Promise<'opaque' | 'gone'>((done) => {
              const opaque = () => {
                for (let n: Element | null = el; n; n = n.parentElement) {
                  if (Number(getComputedStyle(n).opacity) < 1) return false;
                }
                return true;
              };
              const wait = () => {
                if (!el.isConnected) done('gone');
                else if (opaque()) done('opaque');
                else requestAnimationFrame(wait);
              };
              wait();
            }),
        ),
        expired,
      ]);
      if (seen === 'opaque') return;
    }
  } finally {
    clearTimeout(timer);
  }
}
