// The notice stream: server-sent events that tell a signed-in rider, as it happens, that his
// waiting notices or one of his checks changed, so the app reads them again instead of asking
// every few seconds.
import { type Static, Type } from '@sinclair/typebox';
import { errors, SIGNED_IN, StringEnum } from './common.ts';

export const NOTICE_KINDS = ['waiting', 'check'] as const;

/** `event: notice`: read `/checks/waiting` again ("waiting"), or the check `check_id` ("check"). */
export const NoticeEvent = Type.Object({ kind: StringEnum(NOTICE_KINDS), check_id: Type.String() });
export type NoticeEvent = Static<typeof NoticeEvent>;

/** `event: sync`, first on every stream: read everything again; `resumed` when the client sent Last-Event-ID. */
export const SyncEvent = Type.Object({ resumed: Type.Boolean() });
export type SyncEvent = Static<typeof SyncEvent>;

export const STREAMS_FULL = 'The server is not taking more notice streams right now.';
/** When a refused client may try the stream again; it asks as before meanwhile. */
export const STREAMS_RETRY_SECONDS = 60;

export const eventSchemas = {
  events: {
    tags: ['checks'],
    summary: 'The rider’s notice stream',
    description:
      'Server-sent events. The stream begins with `event: sync` (read the waiting notices and any open check ' +
      'again), then sends `event: notice` with a JSON NoticeEvent whenever one of them changes, and ' +
      '`event: beat` now and then (a stream silent for a minute has died). It ends after some minutes, on shutdown, or when the rider opens too many: the client ' +
      'reconnects (sending Last-Event-ID) and is sent `sync` again.',
    security: SIGNED_IN,
    response: {
      200: {
        description: 'The stream, `text/event-stream`.',
        content: { 'text/event-stream': { schema: Type.String() } },
      },
      ...errors(401, 503),
    },
  },
};
