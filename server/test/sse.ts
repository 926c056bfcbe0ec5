// A test client of the notice stream: reads server-sent events off a real connection and lets a
// test wait for the next one that matches.
import http from 'node:http';

export interface StreamEvent {
  id?: string;
  event: string;
  data: unknown;
  /** Milliseconds since the stream was opened. */
  at: number;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  /** Every event so far. */
  events: StreamEvent[];
  /** The first event at or after index `from` (already seen or still to come) that matches. */
  next(match: (e: StreamEvent) => boolean, timeoutMs?: number, from?: number): Promise<StreamEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/**
 * Over a connection of its own (node:http, no pool): fetch's pool opens a spare connection when
 * a request is aborted, which a closing server then waits on.
 */
export async function openStream(
  base: string,
  token: string | undefined,
  headers: Record<string, string> = {},
): Promise<OpenStream> {
  const started = Date.now();
  const req = http.get(`${base}/api/v1/events`, {
    agent: false,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), accept: 'text/event-stream', ...headers },
  });
  const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  let finished = false;
  const ended = (async () => {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of res) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const fields = new Map<string, string>();
          for (const line of block.split('\n')) {
            const i = line.indexOf(':');
            if (i === 0) fields.set(':', '');
            else fields.set(line.slice(0, i), line.slice(i + 1).trimStart());
          }
          if (fields.has('event') || fields.has('data')) {
            const raw = fields.get('data') ?? '';
            events.push({
              id: fields.get('id'),
              event: fields.get('event') ?? 'message',
              data: raw === '' ? null : JSON.parse(raw),
              at: Date.now() - started,
            });
          }
          wake();
        }
      }
    } catch {
      // Aborted by the test.
    } finally {
      finished = true;
      wake();
    }
  })();
  return {
    status: res.statusCode ?? 0,
    headers: new Headers(Object.entries(res.headers).map(([k, v]) => [k, String(v)] as [string, string])),
    events,
    ended,
    next(match, timeoutMs = 3000, from = 0) {
      return new Promise((resolve, reject) => {
        let seen = from;
        const look = () => {
          for (; seen < events.length; seen++) {
            if (match(events[seen]!)) {
              cleanup();
              return resolve(events[seen]!);
            }
          }
          if (finished) {
            cleanup();
            reject(new Error(`stream ended without the event; saw ${JSON.stringify(events)}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no such event within ${timeoutMs} ms; saw ${JSON.stringify(events)}`));
        }, timeoutMs);
        const cleanup = () => {
          clearTimeout(timer);
          waiters.delete(look);
        };
        waiters.add(look);
        look();
      });
    },
    close: () => req.destroy(),
  };
}

export const isNotice = (kind: string, checkId: string) => (e: StreamEvent) =>
  e.event === 'notice' &&
  (e.data as { kind?: string }).kind === kind &&
  (e.data as { check_id?: string }).check_id === checkId;
