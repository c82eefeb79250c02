import http from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorPage } from '../console/pages.js';

export const isApiPath = (url: string) =>
  url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
const isConsolePath = (url: string) => url === '/ops' || url.startsWith('/ops/') || url.startsWith('/ops?');

/** The headers every answer to `req` carries. */
export type AnswerHeaders = (req: FastifyRequest) => Record<string, string>;

/**
 * A refusal made before any route or hook saw the request, in the shape of the part of the
 * service it was meant for: the console's error page under /ops, the API's JSON elsewhere.
 * Neither is kept by a cache.
 */
export function refuseEarly(
  headers: AnswerHeaders,
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  reply.headers(headers(req)).header('cache-control', 'no-store');
  if (isConsolePath(req.url)) {
    reply.header('referrer-policy', 'same-origin');
    const page = errorPage({ title: http.STATUS_CODES[status] ?? 'Error', message });
    return reply.code(status).type('text/html; charset=utf-8').send(page);
  }
  return reply.code(status).send({ success: false, message });
}

// What the router refuses before routing: a path that does not decode, a path parameter over
// its length limit.
const ROUTER_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address is malformed'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address is too long'],
};

/** Fastify's `frameworkErrors`. */
export function frameworkErrors(headers: AnswerHeaders) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const [status, message] = ROUTER_ERRORS[err.code] ?? [400, 'Malformed request'];
    refuseEarly(headers, req, reply, status, message);
  };
}

/**
 * HTTP/1.1 requires a Host header. Node refuses a request without one itself, with an empty
 * body, unless told not to (`requireHostHeader: false`); this refuses it in our shape instead.
 */
export function missingHost(req: FastifyRequest): boolean {
  const raw = req.raw;
  return raw.headers.host === undefined && raw.httpVersionMajor === 1 && raw.httpVersionMinor >= 1;
}
