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
  /** Sent as it is instead (an answer that is not JSON). */
  text?: string;
}

/**
 * An answer; an Error, thrown by the HTTP client as a lost connection is; or a function making
 * one per request, which may return a promise the test settles later (or throw).
 */
export type StubReply =
  StubAnswer | Error | ((request: StubRequest) => StubAnswer | Error | Promise<StubAnswer | Error>);

/** One reply for every request, or replies taken in turn (the last one then repeats). */
export type StubRoute = StubReply | StubReply[];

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
  const table = new Map<string, StubReply[]>();
  const answer = (route: string, with_: StubRoute) =>
    void table.set(route, Array.isArray(with_) ? [...with_] : [with_]);
  for (const [route, with_] of Object.entries(routes)) answer(route, with_);
  const requests: StubRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const request: StubRequest = {
      method: init.method,
      path: url.slice(BASE_URL.length),
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    requests.push(request);
    const replies = table.get(`${request.method} ${request.path}`) ?? [{ status: 200, body: {} }];
    const reply = replies.length > 1 ? replies.shift()! : replies[0];
    const answered = typeof reply === 'function' ? await reply(request) : reply;
    if (answered instanceof Error) throw answered;
    const text = answered.text ?? (answered.body === undefined ? '' : JSON.stringify(answered.body));
    const bytes = new TextEncoder().encode(text);
    return {
      status: answered.status ?? 200,
      headers: { get: () => null },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    };
  };
  const api = new ApiClient(BASE_URL, { fetch, attestation: { token: () => 'test-attestation' } });
  api.token = 'test-token';
  return {
    api,
    requests,
    answer,
    sent: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
  };
}
