import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Answers that Fastify or Node would otherwise write themselves, in their own shapes and often
// quoting the request back. The app shows "detail" to riders as it is, so every answer carries
// one short sentence, and none repeats what the client sent.

export const BODY_LIMIT_BYTES = 16 * 1024;
/** Longest request target (path and query) taken; the app's longest is well under 200 characters. */
export const URL_LIMIT = 2048;
/** Longest single path segment the router matches (check ids are 24 characters). */
export const PARAM_LIMIT = 200;

const BAD_ADDRESS = 'That address is not valid.';
const LONG_ADDRESS = 'That address is too long.';
const UNREADABLE = 'The request could not be read.';

export const detailBody = (detail: string): string => JSON.stringify({ detail });

/** Texts for the errors Fastify raises while reading a request. */
export function frameworkDetail(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is too large (16 KB at most).';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_TYPE':
      return 'Send the request body as JSON (Content-Type: application/json).';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON.';
    default:
      // The JSON parser's own failures (syntax, "__proto__" keys) carry no code.
      if (err instanceof SyntaxError) return 'The request body is not valid JSON.';
      return err.statusCode === 429 ? 'Too many requests. Wait a moment and try again.' : UNREADABLE;
  }
}

/** Fastify's `frameworkErrors`: ids with broken percent-encoding, and path segments over the limit. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send({ detail: LONG_ADDRESS });
    return;
  }
  void reply.code(400).send({ detail: err.code === 'FST_ERR_BAD_URL' ? BAD_ADDRESS : UNREADABLE });
}

/**
 * Node's `clientError`: the request could not even be parsed, so no Fastify reply exists and the
 * answer is written to the socket by hand (as Node and Fastify do), then the connection closes.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  let status = '400 Bad Request';
  let detail = UNREADABLE;
  if (err.code === 'HPE_HEADER_OVERFLOW') {
    status = '431 Request Header Fields Too Large';
    detail = 'The request headers are too large.';
  } else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    status = '408 Request Timeout';
    detail = 'The request took too long to arrive. Try again.';
  }
  const body = detailBody(detail);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** The checks that run before routing's answer matters: Host, length of the address, shutdown. */
export function installRequestGuards(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A callback hook, not an async one: it runs on every request, and most pass straight through.
  app.addHook('onRequest', (req, reply, done) => {
    if (closing) {
      reply.header('connection', 'close');
      // Another process (or this one restarted) takes over within seconds.
      reply.header('retry-after', '2');
      void reply.code(503).send({ detail: 'The server is restarting. Try again in a moment.' });
      return;
    }
    // HTTP/1.1 requires Host; Node would answer an empty 400 itself, so it is asked not to.
    if (req.raw.httpVersion === '1.1' && req.headers.host === undefined) {
      void reply.code(400).send({ detail: UNREADABLE });
      return;
    }
    if (req.url.length > URL_LIMIT) {
      void reply.code(414).send({ detail: LONG_ADDRESS });
      return;
    }
    done();
  });
  // An "Expect" other than 100-continue: Node would answer an empty 417.
  app.server.on('checkExpectation', (_req, res) => {
    const body = detailBody('The request asked for something this server does not do.');
    res.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      connection: 'close',
    });
    res.end(body);
  });
}
