// The headers that keep a browser from misusing what this server sends: a Content-Security-
// Policy that lets the exported web app run and nothing else, no MIME sniffing, no framing,
// no referrer. HSTS is left to the TLS proxy in front (see the README).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/** The sources of the inline <script> and <style> blocks of a page, as CSP hashes. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const hashesOf = (tag: 'script' | 'style') =>
    [...html.matchAll(new RegExp(`<${tag}(\\s[^>]*)?>([\\s\\S]*?)</${tag}>`, 'gi'))]
      // A script with a src runs the file, not its (empty) body.
      .filter((m) => !(tag === 'script' && /\ssrc\s*=/i.test(m[1] ?? '')))
      .map(
        (m) =>
          `'sha256-${createHash('sha256')
            .update(m[2] ?? '')
            .digest('base64')}'`,
      );
  return { scripts: hashesOf('script'), styles: hashesOf('style') };
}

/**
 * The policy for the exported web app in `webRoot`: its own files, the inline blocks its page
 * carries (by hash, read from the page once at start), images and fonts also as data: URLs
 * (the icon font and the QR code), and the API on this same origin or where WEB_CONNECT_ORIGINS says. Without a web root every
 * answer is JSON and the policy allows nothing at all.
 */
export function contentSecurityPolicy(webRoot: string | null, connectOrigins: string[] = []): Record<string, string[]> {
  const common = { 'frame-ancestors': ["'none'"], 'base-uri': ["'none'"], 'form-action': ["'none'"] };
  if (!webRoot) return { 'default-src': ["'none'"], ...common };
  const page = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
  const { scripts, styles } = inlineHashes(page);
  // React Native Web (and the font loader) add empty <style> elements and fill them through
  // the CSSOM, which the policy does not govern: the empty text's hash admits exactly those.
  const EMPTY_STYLE = `'sha256-${createHash('sha256').update('').digest('base64')}'`;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scripts],
    'style-src': ["'self'", ...new Set([...styles, EMPTY_STYLE])],
    'img-src': ["'self'", 'data:', 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...connectOrigins],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    ...common,
  };
}

export async function installSecurityHeaders(
  app: FastifyInstance,
  webRoot: string | null,
  connectOrigins: string[],
): Promise<void> {
  // Built once: the headers never change while the server runs. (Built per request, as the
  // Fastify plugin does, it parsed the policy again on every answer.)
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(webRoot, connectOrigins) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only a deployment behind TLS may promise HTTPS: its proxy sets HSTS (see the README).
    strictTransportSecurity: false,
  });
  // On the raw response, before routing answers: every answer carries them, refusals too.
  app.addHook('onRequest', (req, reply, done) =>
    setHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)),
  );
}
