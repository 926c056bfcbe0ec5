import type { FetchLike } from '../api/apiClient';
import { utf8Encode } from '../api/encoding';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** An answer: status and JSON body, a raw text body, or a failure to throw (no connection). */
export type FakeAnswer =
  { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | Error | (() => Promise<never>);

/**
 * An HTTP client double answering by "METHOD /path" (base URL stripped), recording every request
 * in order, and optionally mirroring each into a shared call log.
 */
export function fakeFetch(baseUrl: string, routes: Record<string, FakeAnswer>, log?: string[]) {
  const requests: RecordedRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const path = url.startsWith(baseUrl) ? url.slice(baseUrl.length) : url;
    requests.push({ method: init.method, path, headers: init.headers, body: init.body });
    log?.push(`fetch ${init.method} ${path}`);
    const answer = routes[`${init.method} ${path}`] ?? { status: 404, json: { detail: 'Not found.' } };
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') return answer();
    const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
    const bytes = utf8Encode(text);
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: answer.status,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    };
  };
  // `routes` is the live table: a test may change an answer between requests.
  return { fetch, requests, routes };
}
