// A loopback HTTP server for transport tests: answers from a route table the test controls
// and records every request exactly as it arrived on the wire.
import { randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Attestation } from '../../attestation';

export interface Route {
  status: number;
  headers?: Record<string, string>;
  /** Raw body bytes (a text is sent UTF-8 encoded). */
  body?: Uint8Array | string;
  /** Milliseconds before the status line is written. */
  delayMs?: number;
  /** Drop the connection instead of answering. */
  destroy?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The request target as sent, before any decoding. */
  url: string;
  /** Header names and values as sent, in wire order. */
  rawHeaders: string[];
  body: string;
}

export interface RecordingServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers for a request target; unlisted targets get 200 "{}". */
  routes: Map<string, Route>;
  close(): Promise<void>;
}

export function header(req: RecordedRequest, name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i].toLowerCase() === name.toLowerCase()) out.push(req.rawHeaders[i + 1]);
  }
  return out;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Route>();
  const pending = new Set<ReturnType<typeof setTimeout>>();

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: [...req.rawHeaders],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const route = routes.get(req.url ?? '') ?? { status: 200, body: '{}' };
      const answer = () => {
        if (route.destroy) {
          req.socket.destroy();
          return;
        }
        const bytes = route.body === undefined ? Buffer.alloc(0) : Buffer.from(route.body);
        res.writeHead(route.status, { 'Content-Length': String(bytes.length), ...(route.headers ?? {}) });
        res.end(bytes);
      };
      if (route.delayMs) {
        const t = setTimeout(() => {
          pending.delete(t);
          if (!res.destroyed) answer();
        }, route.delayMs);
        pending.add(t);
      } else {
        answer();
      }
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of pending) clearTimeout(t);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One recording server for the whole test file, emptied before each test. The returned
 * object is filled in once the server listens (inside the tests, never at file load).
 */
export function recordingServerPerFile(): RecordingServer {
  const shared = {} as RecordingServer;
  beforeAll(async () => {
    Object.assign(shared, await startRecordingServer());
  });
  afterAll(() => shared.close());
  beforeEach(() => {
    shared.requests.length = 0;
    shared.routes.clear();
  });
  return shared;
}

/** Attestation tokens under a throw-away key, with Node's secure random bytes. */
export const testAttestation = new Attestation({
  key: 'k'.repeat(43),
  random: { bytes: (n) => new Uint8Array(randomBytes(n)) },
});
