import { realpathSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** For files whose name changes with their content: a browser may keep them for a year. */
export const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable';
/** For everything else (the page, the manifest, robots.txt): kept, but checked on every visit. */
export const REVALIDATE = 'no-cache';

// The web export names every file under these folders by a hash of its content.
const HASHED_FOLDERS = ['_expo/', 'assets/'];
const COMPRESSED_SUFFIX = /\.(br|gz)$/;

function cacheControlFor(root: string, file: string): string {
  const served = path.relative(root, file).split(path.sep).join('/').replace(COMPRESSED_SUFFIX, '');
  return HASHED_FOLDERS.some((folder) => served.startsWith(folder)) ? HASHED_FILE_CACHE : REVALIDATE;
}

/**
 * Serves the exported web app from `root`. Text files are sent as the `.br` or `.gz` beside
 * them when the browser takes that encoding (the export compresses them once, so no request
 * compresses anything); a file without them is sent as it is.
 */
export async function serveWebRoot(app: FastifyInstance, root: string): Promise<void> {
  const realRoot = realpathSync(root);
  // One URL, several encodings: a shared cache must keep them apart. Added to what is there
  // (CORS adds Origin), never in its place.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!req.url.startsWith('/api/') && req.url !== '/api') addVary(reply, 'accept-encoding');
    done(null, payload);
  });
  // Dot-files (an .env left beside the build) are never served: they fall through to the page.
  await app.register(fastifyStatic, {
    allowedPath: (pathname) => staysInside(realRoot, pathname),
    root,
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(root, file));
    },
  });
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('vary');
  const fields = String(current ?? '')
    .split(',')
    .map((f) => f.trim())
    .filter((f) => f !== '');
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field)) return;
  reply.header('vary', [...fields, field].join(', '));
}

/**
 * Whether a file asked for (and the compressed copies beside it) lies inside the web root once
 * links are followed: a symbolic link in the export must not serve a file from elsewhere.
 * A file that does not exist is left to the static server, which answers it as missing.
 */
function staysInside(realRoot: string, pathname: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  const file = path.join(realRoot, decoded);
  for (const candidate of [file, `${file}.br`, `${file}.gz`]) {
    let real: string;
    try {
      real = realpathSync(candidate);
    } catch {
      continue;
    }
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return false;
  }
  return true;
}

/**
 * Whether a request that matched no file is a page of the web app, which routes on the client
 * and answers every page path with its index.html. A missing file is not a page: anything
 * under the hashed folders, or a file name at the top (/favicon.ico, /robots.txt) is answered
 * 404, never with HTML that a browser would take for an icon or a script. Deeper paths stay
 * pages whatever they hold: a link's id may have a dot in it.
 */
export function isPageRequest(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?', 1)[0] ?? '';
  if (pathname === '/api' || pathname.startsWith('/api/')) return false;
  if (HASHED_FOLDERS.some((folder) => pathname.startsWith(`/${folder}`))) return false;
  return !/^\/[^/]*\.[A-Za-z0-9]+$/.test(pathname);
}

/** The web app's page, for a page path it routes itself. */
export function sendPage(reply: FastifyReply): FastifyReply {
  return reply.type('text/html; charset=utf-8').sendFile('index.html');
}
