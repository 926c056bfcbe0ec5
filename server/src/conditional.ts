import { hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The mates screen reloads its lists every few seconds, and most reloads find them unchanged.
// Those lists answer an ETag (a hash of the answer's bytes); a request that sends it back in
// If-None-Match gets a 304 without a body while the answer is still the same. The answer is
// still built: what this saves is the bytes on the rider's connection and the app's decoding.

/** Whether an If-None-Match header names this ETag (a list of tags, weak ones too, or "*"). */
export function namesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const one = t.trim();
    return one === '*' || one === tag || one === `W/${tag}`;
  });
}

/** A route's onSend hook: the ETag on every 200 answer, and a 304 when the client has it already. */
export async function conditionalAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (reply.statusCode !== 200 || typeof payload !== 'string') return payload;
  // The one-shot hash: for answers of a few hundred bytes a Hash object costs more than hashing.
  const tag = `"${hash('sha256', payload, 'base64url').slice(0, 32)}"`;
  reply.header('etag', tag);
  // Per rider (the answer depends on the session), and never reused without asking.
  reply.header('cache-control', 'private, no-cache');
  const header = req.headers['if-none-match'];
  if (!namesTag(Array.isArray(header) ? header.join(',') : header, tag)) return payload;
  reply.code(304);
  reply.removeHeader('content-type');
  return '';
}
