// Screen tests talk to a real ApiClient whose fetch is this table: the server's raw answers by
// "METHOD /path", each request recorded as sent. Unlisted requests answer 200 "{}".
import { ApiClient, type FetchLike } from '../apiClient';

export interface StubRequest {
  method: string;
  path: string;
  /** The JSON body as sent, undefined when there was none. */
  body: unknown;
}

export interface StubAnswer {
  status?: number;
  /** Sent as JSON; undefined sends an empty body. */
  body?: unknown;
}

/**
 * An answer, or a function making one per request. A function may return a promise the test
 * settles later, or throw to fail the request as a lost connection does.
 */
export type StubRoute = StubAnswer | ((request: StubRequest) => StubAnswer | Promise<StubAnswer>);

const BASE_URL = 'https://api.test';

export interface StubServer {
  /** A client with a session token set, as a signed-in screen has it. */
  api: ApiClient;
  requests: StubRequest[];
  /** Replaces the answer of one "METHOD /path". */
  answer(route: string, with_: StubRoute): void;
  /** The requests sent to one "METHOD /path", in order. */
  sent(route: string): StubRequest[];
}

export function stubServer(routes: Record<string, StubRoute> = {}): StubServer {
  const table = new Map<string, StubRoute>(Object.entries(routes));
  const requests: StubRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request: StubRequest = {
      method: init.method,
      path: url.slice(BASE_URL.length),
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    requests.push(request);
    const route = table.get(`${request.method} ${request.path}`) ?? { status: 200, body: {} };
    const answer = typeof route === 'function' ? await route(request) : route;
    const bytes = new TextEncoder().encode(answer.body === undefined ? '' : JSON.stringify(answer.body));
    return {
      status: answer.status ?? 200,
      headers: { get: () => null },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    };
  };
  const api = new ApiClient(BASE_URL, { fetch, attestation: { token: () => 'test-attestation' } });
  api.token = 'test-token';
  return {
    api,
    requests,
    answer: (route, with_) => table.set(route, with_),
    sent: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
  };
}
