/*
 * Tests how the server delivers an exported web app from a folder: which compressed copy it picks,
 * the cache headers, and when a path gets the page instead of a 404. `writeExport` fills a
 * temporary folder, the server is started on it, and each case sends one raw request and compares
 * headers and decoded body. Requests go through node:http, which leaves the body as it was sent,
 * so the encoding can be checked.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { HASHED_FILE_CACHE, REVALIDATE } from '../src/webRoot.ts';
import { startServer, type TestServer, tempDir } from './helpers.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add and undo the encoding itself). */
function rawGet(base: string, pathname: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(pathname, base), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares. A wrong content-encoding header therefore shows up as a
 * decompression error or a text that does not match.
 */
const decode = (a: RawAnswer): string => {
  const enc = a.headers['content-encoding'];
  const body = enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
  return body.toString('utf8');
};

// A small export as scripts/webExport.mjs leaves it: hashed script with both compressed copies
// beside it, a hashed font with none, and the page with its own.
const PAGE = `<!doctype html><html><head><title>Wendrel</title></head><body>${'<div></div>'.repeat(40)}</body></html>`;
/**
 * Repeated text, so that the compressed copies are clearly smaller than the original.
 */
const SCRIPT = `console.log(${JSON.stringify('the app '.repeat(200))});`;
const SCRIPT_PATH = '/_expo/static/js/web/index-0123abcd.js';
const FONT_PATH = '/assets/fonts/icons.4f5e6d.ttf';
const FONT = Buffer.from([0, 1, 0, 0, 0, 9, 8, 7]);

function writeExport(root: string): void {
  // path.join keeps a `rel` with a leading slash inside `root`, so the URL paths above serve as
  // file names too.
  const put = (rel: string, data: string | Buffer) => {
    const file = path.join(root, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, data);
  };
  for (const [rel, text] of [
    ['index.html', PAGE],
    [SCRIPT_PATH, SCRIPT],
  ] as const) {
    put(rel, text);
    put(`${rel}.br`, brotliCompressSync(text));
    put(`${rel}.gz`, gzipSync(text));
  }
  // Written without .br and .gz copies, as is robots.txt: these must go out unencoded even to a
  // client that accepts compression.
  put(FONT_PATH, FONT);
  put('robots.txt', 'User-agent: *\nAllow: /\n');
}

describe('the web root', () => {
  let srv: TestServer;
  let web: ReturnType<typeof tempDir>;
  before(async () => {
    web = tempDir();
    writeExport(web.dir);
    srv = await startServer({ webRoot: web.dir });
  });
  // The server goes first, so that it is not running on a folder that has been removed.
  after(async () => {
    await srv.close();
    web.cleanup();
  });

  // Without `accept` no Accept-Encoding header is sent, and an `encoding` of undefined means the
  // answer must have no Content-Encoding. Brotli wins whenever it is accepted, whatever its place:
  // 'gzip, deflate, br' gives br. A quality of zero is a refusal, so 'br;q=0, gzip' gives gzip.
  const cases: {
    what: string;
    path: string;
    accept?: string;
    encoding: string | undefined;
    cache: string;
    type: RegExp;
    body: string | Buffer;
  }[] = [
    {
      what: 'a hashed script, to a browser that takes brotli',
      path: SCRIPT_PATH,
      accept: 'gzip, deflate, br',
      encoding: 'br',
      cache: HASHED_FILE_CACHE,
      type: /javascript/,
      body: SCRIPT,
    },
    {
      what: 'a hashed script, to one that takes only gzip',
      path: SCRIPT_PATH,
      accept: 'gzip',
      encoding: 'gzip',
      cache: HASHED_FILE_CACHE,
      type: /javascript/,
      body: SCRIPT,
    },
    {
      what: 'a hashed script, to a client that takes no encoding',
      path: SCRIPT_PATH,
      encoding: undefined,
      cache: HASHED_FILE_CACHE,
      type: /javascript/,
      body: SCRIPT,
    },
    {
      what: 'a hashed script, to one that refuses brotli',
      path: SCRIPT_PATH,
      accept: 'br;q=0, gzip',
      encoding: 'gzip',
      cache: HASHED_FILE_CACHE,
      type: /javascript/,
      body: SCRIPT,
    },
    {
      what: 'a hashed asset without compressed copies',
      path: FONT_PATH,
      accept: 'br, gzip',
      encoding: undefined,
      cache: HASHED_FILE_CACHE,
      type: /font\/ttf/,
      body: FONT,
    },
    {
      what: 'the page at /',
      path: '/',
      accept: 'br, gzip',
      encoding: 'br',
      cache: REVALIDATE,
      type: /text\/html/,
      body: PAGE,
    },
    {
      what: 'the page by its name',
      path: '/index.html',
      accept: 'gzip',
      encoding: 'gzip',
      cache: REVALIDATE,
      type: /text\/html/,
      body: PAGE,
    },
    {
      what: 'a page path the app routes',
      path: '/check/c1?from=push',
      accept: 'br',
      encoding: 'br',
      cache: REVALIDATE,
      type: /text\/html/,
      body: PAGE,
    },
    {
      what: 'a page path whose id holds a dot',
      path: '/check/a.b',
      encoding: undefined,
      cache: REVALIDATE,
      type: /text\/html/,
      body: PAGE,
    },
    {
      what: 'robots.txt',
      path: '/robots.txt',
      encoding: undefined,
      cache: REVALIDATE,
      type: /text\/plain/,
      body: 'User-agent: *\nAllow: /\n',
    },
  ];
  for (const c of cases) {
    test(c.what, async () => {
      const res = await rawGet(srv.url, c.path, c.accept ? { 'accept-encoding': c.accept } : {});
      assert.equal(res.status, 200);
      assert.equal(res.headers['content-encoding'], c.encoding);
      assert.equal(res.headers['cache-control'], c.cache);
      assert.match(res.headers['content-type'] ?? '', c.type);
      // Expected on unencoded answers too: a shared cache has to know that the same URL can have
      // other encodings, or it could hand a brotli body to a client that cannot read it.
      assert.match(res.headers.vary ?? '', /accept-encoding/i);
      // Binary content is compared byte for byte, since turning it into UTF-8 text could hide
      // differences.
      if (Buffer.isBuffer(c.body)) assert.deepEqual(res.body, c.body);
      else assert.equal(decode(res), c.body);
      // Content-Length counts the bytes sent, so for a compressed copy it is the compressed size.
      // An answer without the header is accepted.
      assert.equal(Number(res.headers['content-length'] ?? res.body.length), res.body.length);
    });
  }

  test('a missing file is a 404, never the page', async () => {
    // Paths that look like files must not fall back to the page, or a browser would get HTML where
    // it asked for a script or an image. A dot alone does not decide it: '/check/a.b' above does
    // get the page.
    for (const p of [
      '/favicon.ico',
      '/manifest.webmanifest',
      '/_expo/static/js/web/gone-1234.js',
      '/assets/gone.png',
      '/.env',
    ]) {
      const res = await rawGet(srv.url, p, { 'accept-encoding': 'br' });
      assert.equal(res.status, 404, p);
      assert.ok(!decode(res).includes('<title>Wendrel'), p);
      // A miss must not carry the cache rule of hashed files, even under a path where those files
      // live.
      assert.notEqual(res.headers['cache-control'], HASHED_FILE_CACHE, p);
    }
  });

  test('a HEAD of a page path answers the page\u2019s headers alone', async () => {
    // Resolves with the response as soon as its headers arrive. '/mates' is no file in the export,
    // so the headers are those of the page, chosen as for a GET.
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        new URL('/mates', srv.url),
        { method: 'HEAD', headers: { 'accept-encoding': 'br' } },
        resolve,
      );
      req.on('error', reject);
      // http.request sends nothing until end() is called, unlike the http.get used in rawGet.
      req.end();
    });
    // Drains the response; left unread, it would never end and would hold its connection open.
    res.resume();
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(res.headers['cache-control'], REVALIDATE);
  });
});
