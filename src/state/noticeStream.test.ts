/*
 * Drives a NoticeStream over the fake platform with the clock in the test's hands. A test plays
 * the server: it opens the fake stream, emits events on it or ends it with a status, then moves
 * the timers on. The length of the `opened` list tells whether a new connection was made, and the
 * recorded changes and live flips tell what listeners heard. Each test stops its stream at the
 * end, which clears the retry and silence timers and removes the lifecycle observer.
 */
import { ApiClient } from '../api/apiClient';
import { createFakePlatform } from '../platform/fakes';
import { type NoticeChange, NoticeStream, REFUSED_RETRY_MS, RETRY_FIRST_MS, SILENT_LIMIT_MS } from './noticeStream';

/**
 * Both listeners are attached before `start`, so the recordings hold the first change and the
 * first flip too. A null token stands for a signed-out rider.
 */
function setup(token: string | null = 'tok') {
  const platform = createFakePlatform();
  const api = new ApiClient('https://wdl.test');
  api.token = token;
  const stream = new NoticeStream({ api, streams: platform.eventStreams, lifecycle: platform.lifecycle });
  const changes: NoticeChange[] = [];
  stream.subscribe((c) => changes.push(c));
  const live: boolean[] = [];
  stream.onLiveChange((l) => live.push(l));
  // Looked up at each call, because every reconnect puts another fake stream in place of the last
  // one.
  const current = () => {
    const s = platform.eventStreams.current();
    if (!s) throw new Error('no stream open');
    return s;
  };
  return { platform, api, stream, changes, live, current };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('NoticeStream', () => {
  it('opens the rider’s stream with his session; its sync makes it live and re-reads everything', () => {
    const { stream, platform, changes, live, current } = setup();
    stream.start();
    expect(platform.eventStreams.opened).toHaveLength(1);
    expect(current().url).toBe('https://wdl.test/api/v1/events');
    expect(current().headers).toEqual({ Authorization: 'Bearer tok' });
    // Being connected is not enough: only a "sync" event sets `live`.
    expect(stream.live).toBe(false);
    current().open();
    current().emit('sync', '{"resumed":false}', 'a.1');
    expect([stream.live, live, changes]).toEqual([true, [true], [{ kind: 'all' }]]);
    stream.stop();
  });

  it.each<[string, string, NoticeChange | null]>([
    ['a check of his', '{"kind":"check","check_id":"c1"}', { kind: 'check', checkId: 'c1' }],
    ['his waiting notices', '{"kind":"waiting","check_id":"c2"}', { kind: 'waiting' }],
    ['a kind this app does not know', '{"kind":"later","check_id":"c3"}', { kind: 'all' }],
    ['no JSON at all', 'not json', { kind: 'all' }],
    ['a check without its id', '{"kind":"check"}', { kind: 'all' }],
  ])('a notice about %s', (_what, data, expected) => {
    const { stream, changes, current } = setup();
    stream.start();
    current().emit('sync', '{}');
    current().emit('notice', data);
    // The first change is the "all" that the sync itself brings, so it is cut off before
    // comparing.
    expect(changes.slice(1)).toEqual(expected ? [expected] : []);
    stream.stop();
  });

  it('opens nothing while signed out, and once signed in when asked', () => {
    const { stream, platform, api } = setup(null);
    stream.start();
    // The refused token starts as null, so a null session token equals it and `ensure` returns
    // before connecting. 'new' differs from it and gets through.
    stream.ensure();
    expect(platform.eventStreams.opened).toHaveLength(0);
    api.token = 'new';
    stream.ensure();
    expect(platform.eventStreams.opened).toHaveLength(1);
    stream.stop();
  });

  it('after a lost connection: not live, tries again later and later, resuming from the last event', () => {
    const { stream, platform, live, current } = setup();
    stream.start();
    current().emit('sync', '{}', 'a.1');
    current().emit('notice', '{"kind":"waiting","check_id":"c"}', 'a.2');
    // A null status is a lost connection, not a refusal: it takes the doubling wait.
    current().end(null);
    expect([stream.live, live]).toEqual([false, [true, false]]);
    // Polling every 5 s must not defeat the wait.
    stream.ensure();
    expect(platform.eventStreams.opened).toHaveLength(1);
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    expect(platform.eventStreams.opened).toHaveLength(2);
    expect(current().headers['Last-Event-ID']).toBe('a.2');
    current().end(null);
    // The second wait is twice the first, 4 s: after 2 s nothing opens, after 2 s more the third
    // stream does.
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    expect(platform.eventStreams.opened).toHaveLength(2);
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    expect(platform.eventStreams.opened).toHaveLength(3);
    // A stream that got through starts the waits over.
    current().emit('sync', '{}', 'b.1');
    current().end(null);
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    expect(platform.eventStreams.opened).toHaveLength(4);
    stream.stop();
  });

  it.each<[string, number, number | null]>([
    ['a full server is asked again after a minute', 503, REFUSED_RETRY_MS],
    ['too many requests likewise', 429, REFUSED_RETRY_MS],
    ['a refused session is not tried again', 401, null],
  ])('%s', (_what, status, retryAfter) => {
    const { stream, platform, current } = setup();
    stream.start();
    current().end(status);
    jest.advanceTimersByTime(REFUSED_RETRY_MS - 1);
    // Still 1 ms short of the minute. For 503 and 429 the pending retry holds `ensure` back; for
    // 401 it is the unchanged token.
    stream.ensure();
    expect(platform.eventStreams.opened).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(platform.eventStreams.opened).toHaveLength(retryAfter === null ? 1 : 2);
    stream.stop();
  });

  it('a refused session is tried again once the token changes', () => {
    const { stream, platform, api, current } = setup();
    stream.start();
    current().end(401);
    api.token = 'another';
    stream.ensure();
    expect(platform.eventStreams.opened).toHaveLength(2);
    expect(current().headers.Authorization).toBe('Bearer another');
    stream.stop();
  });

  it('a stream silent past a few heartbeats is dropped and opened anew; heartbeats keep it', () => {
    const { stream, platform, current } = setup();
    stream.start();
    current().emit('sync', '{}');
    for (let i = 0; i < 5; i++) {
      // Any event rearms the watchdog, so gaps of 1 s under the limit never add up to a silence.
      jest.advanceTimersByTime(SILENT_LIMIT_MS - 1000);
      current().emit('beat', '{}');
    }
    expect(platform.eventStreams.opened).toHaveLength(1);
    jest.advanceTimersByTime(SILENT_LIMIT_MS);
    expect(platform.eventStreams.opened[0]!.closed).toBe(true);
    expect(stream.live).toBe(false);
    // The silence counts as a lost connection, so the first retry wait comes before the new
    // stream.
    jest.advanceTimersByTime(RETRY_FIRST_MS);
    expect(platform.eventStreams.opened).toHaveLength(2);
    stream.stop();
  });

  it('holds no stream in the background and opens one on return', () => {
    const { stream, platform } = setup();
    stream.start();
    platform.lifecycle.emit('background');
    expect(platform.eventStreams.opened[0]!.closed).toBe(true);
    // As long as the longest retry wait, so a timer left running in the background would show up
    // as a second stream.
    jest.advanceTimersByTime(REFUSED_RETRY_MS);
    expect(platform.eventStreams.opened).toHaveLength(1);
    platform.lifecycle.emit('active');
    expect(platform.eventStreams.opened).toHaveLength(2);
    stream.stop();
    expect(platform.lifecycle.observerCount()).toBe(0);
  });
});
