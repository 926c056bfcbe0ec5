import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { eventSchemas, STREAMS_FULL, STREAMS_RETRY_SECONDS } from '@wendrel/contract';
import type { StreamHub } from '../events/hub.ts';
import { ApiError } from '../http.ts';
import { requireSession } from '../session.ts';

export function eventRoutes(ctx: Ctx, hub: StreamHub) {
  return async function (instance: FastifyInstance): Promise<void> {
    const app = instance.withTypeProvider<TypeBoxTypeProvider>();
    app.addHook('preValidation', requireSession(ctx));

    app.get('/events', { schema: eventSchemas.events }, async (req, reply) => {
      if (!hub.hasRoom()) throw new ApiError(503, STREAMS_FULL, STREAMS_RETRY_SECONDS);
      // From here the stream is written by hand; headers set so far (CORS) go out with it.
      reply.hijack();
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) reply.raw.setHeader(name, value);
      }
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // A buffering proxy would hold notices back until its buffer filled.
        'x-accel-buffering': 'no',
        connection: 'close',
      });
      hub.open(req.user.id, reply.raw, req.headers['last-event-id'] !== undefined);
    });
  };
}
