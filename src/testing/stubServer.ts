// The server as screen tests see it: a real ApiClient over a stub HTTP client that answers by
// "METHOD /path" from queues the test fills, and records every request.
import { ApiClient, type FetchLike } from '../api/apiClient';
import { utf8Encode } from '../api/encoding';

/** A JSON answer (200 unless told), a raw body, or what the HTTP client throws (no connection). */
export type StubAnswer = { status?: number; json?: unknown; text?: string } | Error;

/** An answer, or one the test gives later (a promise it settles). */
export type StubReply = StubAnswer | (() => StubAnswer | Promise<StubAnswer>);

export interface StubServer {
  api: ApiClient;
  /** "METHOD /path" of every request, in order. */
  requests: string[];
  count(route: string): number;
  /** Queues answers for the route; the last one repeats. Replaces what was queued. */
  on(route: string, ...replies: StubReply[]): StubServer;
}

const BASE = 'http://wdl.test';

export function stubServer(routes: Record<string, StubReply | StubReply[]> = {}): StubServer {
  const queues = new Map<string, StubReply[]>();
  const requests: string[] = [];
  const fetch: FetchLike = async (url, init) => {
    const route = `${init.method} ${url.slice(BASE.length)}`;
    requests.push(route);
    const queue = queues.get(route);
    const reply =
      queue === undefined
        ? { status: 404, json: { detail: 'Not found.' } }
        : queue.length > 1
          ? queue.shift()!
          : queue[0];
    const answer = typeof reply === 'function' ? await reply() : reply;
    if (answer instanceof Error) throw answer;
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    const bytes = utf8Encode(text);
    return {
      status: answer.status ?? 200,
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    };
  };
  const api = new ApiClient(BASE, { fetch, attestation: { token: () => 'test-attestation' } });
  // The screens under test are shown with a session.
  api.token = 'test-token';
  const server: StubServer = {
    api,
    requests,
    count: (route) => requests.filter((r) => r === route).length,
    on(route, ...replies) {
      queues.set(route, replies);
      return server;
    },
  };
  for (const [route, replies] of Object.entries(routes)) server.on(route, ...[replies].flat());
  return server;
}
