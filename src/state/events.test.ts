/*
 * Feeds raw server events into a real NoticeStream over a fake event stream and records which
 * query keys come out as invalidations. The subscription is made before the stream starts, and
 * each case then emits a single event and compares the keys in order.
 */
import { createFakePlatform } from '../platform/fakes';
import { invalidateOnNotices, type QueryKey } from './events';
import { NoticeStream } from './noticeStream';

describe('notice-stream events as invalidations', () => {
  it.each<[string, string, string, QueryKey[]]>([
    ['a new or changed waiting notice: the list', 'notice', '{"kind":"waiting","check_id":"c1"}', [['waiting']]],
    ['a check that changed: that check only', 'notice', '{"kind":"check","check_id":"c1"}', [['check', 'c1']]],
    ['a (re)connect: the list and every check', 'sync', '{"resumed":true}', [['waiting'], ['check']]],
    ['a heartbeat: nothing', 'beat', '{}', []],
  ])('%s', (_what, name, data, keys) => {
    const platform = createFakePlatform();
    const stream = new NoticeStream({
      api: {
        token: 't',
        openNoticeStream: (streams, handlers) =>
          streams.open('u', { headers: {}, events: ['sync', 'notice', 'beat'] }, handlers),
      },
      streams: platform.eventStreams,
      lifecycle: null,
    });
    // Stands in for the query client: it notes the keys and refetches nothing.
    const invalidated: QueryKey[] = [];
    const stop = invalidateOnNotices(stream, {
      invalidateQueries: async ({ queryKey }) => invalidated.push(queryKey),
    });
    stream.start();
    platform.eventStreams.current()!.emit(name, data);
    expect(invalidated).toEqual(keys);
    stop();
    // The stream is still running here, so a subscription left behind would add a ['waiting'] key
    // and the count would grow.
    platform.eventStreams.current()!.emit('notice', '{"kind":"waiting","check_id":"c2"}');
    expect(invalidated).toHaveLength(keys.length);
    stream.stop();
  });
});
