import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance } from 'fastify';
import { transientFailure } from '../db/database.js';
import { DomainError, type Refusal } from '../domain/errors.js';

/** A refusal the client can act on: the status and a message fit to show to the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const unprocessable = (message: string) => new ApiError(422, message);
export const conflict = (message: string) => new ApiError(409, message);
export const unauthorized = (message: string) => new ApiError(401, message);

/** The status each of the domain's refusals is answered with. */
const REFUSAL_STATUS: Record<Refusal, number> = {
  'wrong-code': 400,
  unauthenticated: 401,
  conflict: 409,
  invalid: 422,
  'too-many': 429,
};

/** The status and message of a refusal the user can act on; null for any other error. */
export function refusalOf(err: unknown): { status: number; message: string } | null {
  if (err instanceof ApiError) return { status: err.statusCode, message: err.message };
  if (err instanceof DomainError) return { status: REFUSAL_STATUS[err.refusal], message: err.message };
  return null;
}

export const BODY_LIMIT_BYTES = 16 * 1024;

// Fastify's own request errors, answered with wording the app can show as it is.
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'Malformed JSON in the request body'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty; send a JSON object'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type; send application/json'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, `The request body is larger than ${BODY_LIMIT_BYTES / 1024} KiB`],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The Content-Length header does not match the body'],
};

export const RETRY_AFTER_S = 2;
export const TRANSIENT_MESSAGES = {
  busy: 'The service is busy with other changes; please try again in a few seconds',
  unavailable: 'The service cannot reach its database right now; please try again in a few seconds',
} as const;

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const refusal = refusalOf(err);
    if (refusal) return reply.code(refusal.status).send({ success: false, message: refusal.message });
    const known = err.code ? FRAMEWORK_ERRORS[err.code] : undefined;
    if (known) return reply.code(known[0]).send({ success: false, message: known[1] });
    const transient = transientFailure(err);
    if (transient) {
      // Expected under load or while the database restarts: a warning with the code, no stack.
      request.log.warn({ code: (err as { code?: unknown }).code }, `database ${transient}`);
      reply.header('retry-after', String(RETRY_AFTER_S));
      return reply.code(503).send({ success: false, message: TRANSIENT_MESSAGES[transient] });
    }
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ success: false, message: err.message });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: err.message || 'Bad request' });
    }
    request.log.error({ err }, 'unexpected error');
    return reply.code(500).send({ success: false, message: 'Internal server error' });
  });
}

export function notFoundBody() {
  return { success: false, message: 'Not found' };
}

// Errors Node's HTTP parser raises before Fastify sees a request (the request line or headers
// are too long or malformed, or the client was too slow): answered straight on the socket.
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request address or its headers are too long'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive'],
};

const CLIENT_ERROR_LINGER_MS = 1000;

/** Fastify's `clientErrorHandler`: the same `{success, message}` answer as every other refusal. */
export function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = (err.code ? CLIENT_ERRORS[err.code] : undefined) ?? [400, 'Malformed request'];
  const body = JSON.stringify({ success: false, message });
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  // end(), not write() then destroy(): the answer must leave before the connection closes.
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Cache-Control: no-store\r\nConnection: close\r\n\r\n' +
      body,
  );
  // A client that never closes its side would hold the connection until the idle limit:
  // give the answer a moment to leave, then close it from here.
  const linger = setTimeout(() => socket.destroy(), CLIENT_ERROR_LINGER_MS);
  linger.unref();
  socket.once('close', () => clearTimeout(linger));
}
