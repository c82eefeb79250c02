import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSession } from '../domain/ops/operators.js';
import { UNSAFE_IN_ADDRESS } from '../domain/text.js';
import type { PageSession } from './pages.js';
import type { ZoneClock } from './time.js';

declare module 'fastify' {
  interface FastifyRequest {
    opsSession: ConsoleSession | null;
  }
}

export const SESSION_COOKIE = 'tarvik_ops_session';
/** Carries the sign-in form's own CSRF token, before there is a session to hold one. */
export const SIGNIN_COOKIE = 'tarvik_ops_signin';

export function setCookie(reply: FastifyReply, name: string, value: string, maxAgeS?: number) {
  // Secure ('auto') whenever the browser reached us over TLS, directly or through a trusted proxy.
  reply.setCookie(name, value, {
    path: '/ops',
    httpOnly: true,
    sameSite: 'strict',
    secure: 'auto',
    maxAge: maxAgeS,
  });
}

/**
 * A console page to return to once signed in again: a path of this console only, never
 * another site, and not a page that belongs to the session that ended.
 */
export function returnAddress(text: string | undefined): string | undefined {
  if (!text || text.length > 2000 || !text.startsWith('/ops/') || UNSAFE_IN_ADDRESS.test(text))
    return undefined;
  if (/^\/ops\/(login|logout|results\/)/.test(text)) return undefined;
  return text;
}

/** The path of the console page a request came from, when it came from this site. */
export function refererPath(req: FastifyRequest): string | undefined {
  const referer = req.headers.referer;
  if (!referer) return undefined;
  try {
    const url = new URL(referer);
    const own = new URL(`${req.protocol}://${req.host}`);
    return url.origin === own.origin ? url.pathname + url.search : undefined;
  } catch {
    return undefined;
  }
}

/** A browser sends Origin on every form POST; when it does, it must be this very site. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === `${req.protocol}://${req.host}`;
}

export const pageSession = (s: ConsoleSession, time: ZoneClock): PageSession => ({
  email: s.operator.email,
  csrfToken: s.csrfToken,
  time,
});

/** The session a route behind the session check acts for. */
export const sessionOf = (req: FastifyRequest) => req.opsSession as ConsoleSession;
