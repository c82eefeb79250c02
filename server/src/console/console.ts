import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { transientFailure, type Database, type EntryKind, type EntryStatus } from '../db/database.js';
import { ApiError, RETRY_AFTER_S, TRANSIENT_MESSAGES } from '../http/errors.js';
import { parseAmount } from '../domain/money.js';
import type { LoginGuard } from '../domain/login_guard.js';
import { outboxReport } from '../mail/outbox.js';
import {
  decide,
  describeDecision,
  failureCode,
  OperatorError,
  OutcomeUnknownError,
  reasonProblem,
  type Action,
} from '../domain/ops/decisions.js';
import { parseEntryId } from '../domain/wallet.js';
import {
  createConsoleSession,
  endConsoleSession,
  OperatorSignIn,
  randomToken,
  readConsoleSession,
  recordEvent,
  sameSecret,
  type ConsoleSession,
} from '../domain/ops/operators.js';
import { csvRow, csvText } from './csv.js';
import {
  FilterTooBroad,
  findEntry,
  maskAccount,
  parseCursor,
  pendingEntries,
  pendingTotals,
  PENDING_SORTS,
  UTR_PART_MIN,
  type LedgerEntry,
  type LedgerFilter,
  type PageRequest,
  type PendingFilter,
  type PendingSort,
} from '../domain/ops/ledger.js';
import {
  confirmPage,
  entryPage,
  errorPage,
  loginPage,
  outcomesPage,
  pendingPage,
  mailPage,
  reconcilePage,
  searchPage,
  type Outcome,
  type PageSession,
  queryOf,
  type PendingView,
  type SearchForm,
} from './pages.js';
import { LongReadCut, type LongReads } from '../domain/ops/long_reads.js';
import { latestReconciliation, startReconciliation } from '../domain/ops/reconciliations.js';
import { isoUtc, zoneClock, type ZoneClock } from './time.js';
import { auditEvents, exportAudit, listOperatorsForFilter, type AuditFilter } from '../domain/ops/audit.js';
import { auditPage, userPage, type AuditForm } from './history_pages.js';
import { findUser, userSignIns } from '../domain/ops/users.js';
import {
  loadDecisionResult,
  loadReveal,
  revealDetail,
  storeDecisionResult,
  type DecisionResult,
} from './results.js';

export interface ConsoleDeps {
  config: Config;
  database: Database;
  clock: () => number;
  /** the failure-only sign-in limits shared with app logins, used with realm 'ops' */
  guard: LoginGuard;
  longReads: LongReads;
}

declare module 'fastify' {
  interface FastifyRequest {
    opsSession: ConsoleSession | null;
  }
}

export const SESSION_COOKIE = 'tarvik_ops_session';
/** Carries the sign-in form's own CSRF token, before there is a session to hold one. */
export const SIGNIN_COOKIE = 'tarvik_ops_signin';
/** Rows on one page of any list. */
export const PAGE_SIZE = 50;
const FORM_LIMIT_BYTES = 16 * 1024;

type Form = Record<string, string[]>;

function parseForm(body: string): Form {
  const form: Form = {};
  for (const [k, v] of new URLSearchParams(body)) (form[k] ??= []).push(v);
  return form;
}
const one = (form: Form | undefined, name: string) => form?.[name]?.[0] ?? '';

function readCookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAgeS?: number) {
  // Secure whenever the browser reached us over TLS, directly or through a trusted proxy.
  const attrs = ['Path=/ops', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') attrs.push('Secure');
  if (maxAgeS !== undefined) attrs.push(`Max-Age=${maxAgeS}`);
  // Fastify adds each set-cookie to those already set; it does not replace them.
  reply.header('set-cookie', `${name}=${value}; ${attrs.join('; ')}`);
}

/**
 * A console page to return to once signed in again: a path of this console only, never
 * another site, and not a page that belongs to the session that ended.
 */
export function returnAddress(text: string | undefined): string | undefined {
  if (!text || text.length > 2000 || !text.startsWith('/ops/') || /[\\\p{Cc}]/u.test(text)) return undefined;
  if (/^\/ops\/(login|logout|results\/)/.test(text)) return undefined;
  return text;
}

/** Where a signing-in operator goes next: the page asked for (GET) or the form's field (POST). */
function nextOf(req: FastifyRequest): string | undefined {
  const text =
    req.method === 'POST' ? one(req.body as Form | undefined, 'next') : queryText(req.query, 'next', 2000);
  return returnAddress(text);
}

/** The path of the console page a request came from, when it came from this site. */
function refererPath(req: FastifyRequest): string | undefined {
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
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  return origin === undefined || origin === `${req.protocol}://${req.host}`;
}

const TITLES: Record<number, string> = {
  400: 'Bad request',
  401: 'Sign in needed',
  403: 'Refused',
  404: 'Not found',
  413: 'Too large',
  415: 'Unsupported form',
  422: 'Cannot do that',
  429: 'Too many attempts',
  503: 'Try again shortly',
};

const TRANSIENT_OUTCOMES = {
  busy: 'the database is busy with other changes',
  unavailable: 'the database cannot be reached right now',
} as const;

/** What to tell the operator about one entry the database could not decide; null for other errors. */
function undecided(err: unknown, id: string): string | null {
  if (err instanceof OutcomeUnknownError)
    return `${id} may or may not be decided: the connection to the database was lost while committing. Decide it again to see; a decision already taken is reported, never taken twice.`;
  const kind = transientFailure(err);
  return (
    kind &&
    `${id} was not decided: ${TRANSIENT_OUTCOMES[kind]}. Nothing changed for ${id}; try again in a few seconds.`
  );
}

const pageSession = (s: ConsoleSession, time: ZoneClock): PageSession => ({
  email: s.operator.email,
  csrfToken: s.csrfToken,
  time,
});

function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** The first millisecond of a date in the console's zone, and of the day after it. */
function parseDay(time: ZoneClock, text: string, label: string): { start: number; end: number } | undefined {
  if (text === '') return undefined;
  const m = DATE.exec(text);
  const [y, mo, d] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0];
  const utc = Date.UTC(y, mo - 1, d);
  if (!m || Number.isNaN(utc) || new Date(utc).toISOString().slice(0, 10) !== text)
    throw new ApiError(422, `${label} must be a date such as 2026-12-20`);
  return { start: time.dayStart(y, mo, d), end: time.dayStart(y, mo, d + 1) };
}

function parseAmountBound(text: string, label: string): number | undefined {
  if (text === '') return undefined;
  const a = parseAmount(text, label);
  if (!a.ok) throw new ApiError(422, a.message);
  return a.minor;
}

function amountRange(min: string, max: string) {
  const minMinor = parseAmountBound(min, '"Amount at least"');
  const maxMinor = parseAmountBound(max, '"Amount at most"');
  if (minMinor !== undefined && maxMinor !== undefined && maxMinor < minMinor)
    throw new ApiError(422, '"Amount at most" is less than "Amount at least"');
  return { minMinor, maxMinor };
}

/** A list's page from its query: the first, or the one after or before a row (`prefix` tells lists on one page apart). */
function pageRequest(query: unknown, prefix = ''): PageRequest {
  const q = (query ?? {}) as Record<string, unknown>;
  for (const direction of ['after', 'before'] as const) {
    const text = q[`${prefix}${direction}`];
    if (typeof text === 'string' && text !== '') {
      const at = parseCursor(text);
      if (!at)
        throw new ApiError(400, 'This page address is not one the console made. Go back to the first page.');
      return { size: PAGE_SIZE, cursor: { at, direction } };
    }
  }
  return { size: PAGE_SIZE };
}

const queryText = (query: unknown, k: string, max = 254) => {
  const v = ((query ?? {}) as Record<string, unknown>)[k];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
};

function pendingView(query: unknown): PendingView {
  return {
    kind: queryText(query, 'kind'),
    min: queryText(query, 'min'),
    max: queryText(query, 'max'),
    sort: queryText(query, 'sort') || 'oldest',
  };
}

function pendingFilter(v: PendingView): PendingFilter {
  if (v.kind && v.kind !== 'deposit' && v.kind !== 'withdrawal')
    throw new ApiError(422, 'The type must be deposit or withdrawal');
  if (!PENDING_SORTS.includes(v.sort as PendingSort))
    throw new ApiError(422, 'The order must be oldest, newest, largest or smallest');
  return { kind: (v.kind || undefined) as PendingFilter['kind'], ...amountRange(v.min, v.max) };
}

const STATUSES: EntryStatus[] = ['pending', 'approved', 'rejected'];
const KINDS: EntryKind[] = ['deposit', 'withdrawal', 'plan'];

const SEARCH_FIELDS = [
  'email',
  'name',
  'mobile',
  'id',
  'utr',
  'status',
  'kind',
  'min',
  'max',
  'from',
  'to',
] as const;

function searchForm(query: unknown): SearchForm {
  return Object.fromEntries(SEARCH_FIELDS.map((k) => [k, queryText(query, k)])) as unknown as SearchForm;
}

function ledgerFilter(time: ZoneClock, f: SearchForm): LedgerFilter {
  if (f.status && !STATUSES.includes(f.status as EntryStatus))
    throw new ApiError(422, 'The status must be pending, approved or rejected');
  if (f.kind && !KINDS.includes(f.kind as EntryKind))
    throw new ApiError(422, 'The type must be deposit, withdrawal or plan');
  if (f.id && !parseEntryId(f.id)) throw new ApiError(422, `"${f.id}" is not an entry id (e.g. D12 or W7)`);
  if (f.utr && !new RegExp(`^\\d{${UTR_PART_MIN},12}$`).test(f.utr))
    throw new ApiError(422, `A UTR is 12 digits; search with at least ${UTR_PART_MIN} of them`);
  const from = parseDay(time, f.from, 'From');
  const to = parseDay(time, f.to, 'To');
  if (from !== undefined && to !== undefined && to.start < from.start)
    throw new ApiError(422, 'The "To" date is before the "From" date');
  return {
    email: f.email || undefined,
    name: f.name || undefined,
    mobile: f.mobile || undefined,
    id: f.id || undefined,
    utr: f.utr || undefined,
    status: (f.status || undefined) as EntryStatus | undefined,
    kind: (f.kind || undefined) as EntryKind | undefined,
    ...amountRange(f.min, f.max),
    fromMs: from?.start,
    // "To" is inclusive: entries made before the next day's midnight.
    toMs: to?.end,
  };
}

const NARROW_IT = 'Narrow the search (a shorter date range, more of the e-mail or name) and search again.';

const CSV_HEAD = [
  'id',
  'type',
  'status',
  'user_id',
  'email',
  'amount',
  'utr',
  'payment_method',
  'name',
  'ifsc',
  'account_number',
  'plan',
  'made_utc',
  'decided_utc',
  'decided_by',
  'reason',
  'payout_ref',
];

const AUDIT_CSV_HEAD = ['time_utc', 'operator', 'console_operator_id', 'event', 'entry', 'detail'];

function csvLine(e: LedgerEntry): string {
  return csvRow([
    e.id,
    e.kind,
    e.status,
    e.userId,
    e.email,
    e.amount,
    csvText(e.utr),
    e.paymentMethod,
    e.name,
    e.ifsc,
    csvText(e.accountNumber === null ? null : maskAccount(e.accountNumber)),
    e.planId,
    isoUtc(e.createdMs),
    e.decidedMs === null ? null : isoUtc(e.decidedMs),
    e.decidedBy,
    e.reason,
    e.payoutRef,
  ]);
}

/** A download's name that says what it holds: "tarvik-ledger_status-pending_2026-12-01-to-2026-12-20.csv". */
export function fileName(base: string, filters: Record<string, string>): string {
  const { from = '', to = '', ...rest } = filters;
  const parts = Object.entries(rest)
    .filter(([, v]) => v !== '')
    .map(([k, v]) => `${k}-${v.replace(/[^A-Za-z0-9.@+-]+/g, '-').slice(0, 40)}`);
  if (from || to) parts.push(`${from || 'start'}-to-${to || 'now'}`);
  return `${[base, ...parts].join('_').slice(0, 180)}.csv`;
}

// One text for a wrong password and a wrong code: a refusal never says the password was right.
const SIGN_IN_REFUSALS = {
  invalid: 'Invalid e-mail, password or code. A code is good once: wait for the next one to sign in again.',
  disabled: 'This operator account is disabled.',
  'no-second-factor':
    'This operator account has no second factor yet: `npm run admin -- operator reset-2fa <email>` sets one up.',
} as const;

/**
 * The operator console under /ops: server-rendered pages, a cookie session of its own, and a
 * CSRF token on every form that changes something. It never accepts an app token.
 */
export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { config, database, clock, guard, longReads } = deps;
  const idleMs = config.opsSessionIdleMs;
  const signIn = new OperatorSignIn(database, config.passwordHashing);
  const css = fs.readFileSync(new URL('./console.css', import.meta.url));
  const script = fs.readFileSync(new URL('./console.js', import.meta.url));
  const time = zoneClock(config.opsTimeZone);

  // Forms only: a JSON or text body cannot reach a console route.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_req, body, done) => done(null, parseForm(body as string)),
  );
  app.decorateRequest('opsSession', null);

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    let status = err instanceof ApiError ? err.statusCode : (err.statusCode ?? 500);
    let message = err.message;
    if (err instanceof OperatorError) status = 422;
    if (err instanceof LongReadCut) status = 503;
    const transient = transientFailure(err);
    if (transient) {
      // Passing: a warning with the code only (a pg error can carry its connection's secrets).
      req.log.warn({ code: failureCode(err) }, `database ${transient} in the operator console`);
      status = 503;
      message = `${TRANSIENT_MESSAGES[transient]}. Nothing more was changed.`;
      reply.header('retry-after', String(RETRY_AFTER_S));
    } else if (err instanceof LongReadCut) {
      req.log.warn('an operator long read stopped at its time limit');
    } else if (status >= 500) {
      req.log.error({ err }, 'unexpected error in the operator console');
      message = 'Something went wrong on the server; nothing more was changed. The details are in the log.';
    } else if (status === 415) message = 'The console accepts only its own forms.';
    const session = req.opsSession ?? undefined;
    return html(
      reply,
      status,
      errorPage({
        title: TITLES[status] ?? 'Error',
        message,
        session: session && pageSession(session, time),
        signIn:
          status === 401
            ? `/ops/login${queryOf({ next: returnAddress(refererPath(req)) ?? '' })}`
            : undefined,
      }),
    );
  });
  const notFound = (_req: FastifyRequest, reply: FastifyReply) =>
    html(reply, 404, errorPage({ title: 'Not found', message: 'There is no such page in the console.' }));
  app.setNotFoundHandler(notFound);
  // The web app's file server answers every other GET with the phone app's page; the
  // console's own addresses stay the console's.
  app.get('/*', notFound);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    // With "no-referrer" (helmet's default) Chromium sends "Origin: null" on the console's own
    // form posts, and the Origin check could not tell them from a foreign page's.
    reply.header('referrer-policy', 'same-origin');
    // An app token is a user's credential: it opens nothing here, whatever else is sent.
    if (req.headers.authorization !== undefined) {
      throw new ApiError(
        403,
        'The operator console does not accept app tokens (Authorization header). Sign in with an operator account at /ops/login.',
      );
    }
  });

  app.get('/console.css', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/css; charset=utf-8').send(css),
  );
  app.get('/console.js', async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(script),
  );

  // ---- sign-in ----

  const showLogin = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    o: { email?: string; error?: string; notice?: string } = {},
  ) => {
    const csrf = randomToken();
    setCookie(req, reply, SIGNIN_COOKIE, csrf, 3600);
    return html(reply, status, loginPage({ csrf, next: nextOf(req), ...o }));
  };

  app.get('/login', async (req, reply) => {
    if (await readConsoleSession(database, readCookie(req, SESSION_COOKIE), clock()))
      return reply.redirect(nextOf(req) ?? '/ops/', 303);
    const q = req.query as Record<string, unknown>;
    const notice =
      q.ended !== undefined
        ? 'Your session has ended; please sign in again.'
        : q.out !== undefined
          ? 'You are signed out.'
          : undefined;
    return showLogin(req, reply, 200, { notice });
  });

  app.post('/login', async (req, reply) => {
    const form = req.body as Form | undefined;
    const expected = readCookie(req, SIGNIN_COOKIE) ?? '';
    if (!sameOrigin(req) || !sameSecret(one(form, 'csrf'), expected))
      return showLogin(req, reply, 403, {
        error: 'The sign-in form could not be verified (it may have expired). Please try again.',
      });
    const email = one(form, 'email').trim();
    const password = one(form, 'password');
    const code = one(form, 'code').replace(/\s/g, '');
    if (!email || !password || !code || email.length > 254 || password.length > 256 || code.length > 16)
      return showLogin(req, reply, 422, {
        email,
        error: 'Enter your operator e-mail, password and the code from your authenticator app.',
      });
    const account = email.toLowerCase();
    const verdict = await guard.check('ops', account, req.ip);
    if (!verdict.ok) {
      reply.header('retry-after', String(verdict.retryAfterSeconds));
      return showLogin(req, reply, 429, {
        email,
        error: `Too many failed sign-ins; please try again in ${verdict.retryAfterSeconds} seconds.`,
      });
    }
    const result = await signIn.verify(email, password, code, clock());
    if (!result.ok) {
      await guard.failed('ops', account, req.ip);
      return showLogin(req, reply, 401, { email, error: SIGN_IN_REFUSALS[result.reason] });
    }
    await guard.succeeded('ops', account, req.ip);
    const now = clock();
    const token = await createConsoleSession(database, result.operator.id, now, idleMs);
    await recordEvent(database, { operatorId: result.operator.id, action: 'sign-in', detail: req.ip, now });
    setCookie(req, reply, SESSION_COOKIE, token);
    setCookie(req, reply, SIGNIN_COOKIE, '', 0);
    return reply.redirect(nextOf(req) ?? '/ops/', 303);
  });

  // ---- everything else needs a live session; every POST its CSRF token ----

  await app.register(async (ops) => {
    ops.addHook('preHandler', async (req, reply) => {
      const token = readCookie(req, SESSION_COOKIE);
      const session = await readConsoleSession(database, token, clock());
      if (!session) {
        if (token !== undefined) setCookie(req, reply, SESSION_COOKIE, '', 0);
        if (req.method === 'GET')
          return reply.redirect(
            `/ops/login${queryOf({ ended: token ? '1' : '', next: returnAddress(req.url) ?? '' })}`,
            303,
          );
        throw new ApiError(
          401,
          'You are not signed in to the operator console (or your session has ended). Nothing was changed.',
        );
      }
      req.opsSession = session;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        const sent = one(req.body as Form | undefined, 'csrf');
        if (!sameOrigin(req) || !sameSecret(sent, session.csrfToken))
          throw new ApiError(
            403,
            'This form could not be verified (its security token is missing or wrong, or it came from another site). Nothing was changed: reload the page and try again.',
          );
      }
    });

    const sessionOf = (req: FastifyRequest) => req.opsSession as ConsoleSession;

    async function showPending(
      req: FastifyRequest,
      reply: FastifyReply,
      status: number,
      extra: { outcomes?: Outcome[]; error?: string; reason?: string } = {},
    ) {
      // A decision's page shows the list as it was asked for before the decision.
      const view = status === 200 && !extra.outcomes ? pendingView(req.query) : pendingView({});
      const filter = pendingFilter(view);
      const page = status === 200 && !extra.outcomes ? pageRequest(req.query) : { size: PAGE_SIZE };
      const [totals, list] = await Promise.all([
        pendingTotals(database.read),
        pendingEntries(database.read, filter, view.sort as PendingSort, page),
      ]);
      return html(
        reply,
        status,
        pendingPage({ session: pageSession(sessionOf(req), time), totals, list, view, ...extra }),
      );
    }

    async function showEntry(
      req: FastifyRequest,
      reply: FastifyReply,
      id: string,
      status: number,
      extra: { outcomes?: Outcome[]; error?: string; reason?: string } = {},
    ) {
      const entry = parseEntryId(id) ? await findEntry(database.read, id) : null;
      if (!entry) throw new ApiError(404, `There is no entry ${id}.`);
      const reveal = (req.query as Record<string, unknown> | undefined)?.reveal;
      const revealedAt =
        typeof reveal === 'string' && entry.accountNumber !== null
          ? await loadReveal(database, sessionOf(req), reveal, entry.rowId)
          : null;
      return html(
        reply,
        status,
        entryPage({
          session: pageSession(sessionOf(req), time),
          entry,
          revealedAt: revealedAt === null ? undefined : time.format(revealedAt),
          ...extra,
        }),
      );
    }

    /** A decision's outcomes above the pending list, or above the entry it was decided from. */
    /**
     * A decision's outcomes above the pending list, or above the entry it was decided from. The
     * outcomes are what the decisions answered: when the page around them cannot be read (the
     * outage that failed some decisions may fail this read too), they are shown on their own.
     */
    async function showResult(req: FastifyRequest, reply: FastifyReply, r: DecisionResult, status: number) {
      try {
        return await (r.entry
          ? showEntry(req, reply, r.entry, status, { outcomes: r.outcomes })
          : showPending(req, reply, status, { outcomes: r.outcomes }));
      } catch (err) {
        const kind = transientFailure(err);
        if (kind)
          req.log.warn({ code: failureCode(err) }, 'the page around decision outcomes could not be read');
        else req.log.error({ err }, 'the page around decision outcomes could not be read');
        return html(
          reply,
          status,
          outcomesPage({
            session: pageSession(sessionOf(req), time),
            outcomes: r.outcomes,
            message: `${r.entry ? `Entry ${r.entry}` : 'The pending list'} cannot be shown right now (${kind ? TRANSIENT_OUTCOMES[kind] : 'an unexpected error; the details are in the log'}). The result above is what each decision answered.`,
          }),
        );
      }
    }

    ops.get('/', (req, reply) => showPending(req, reply, 200));

    ops.post('/decide', async (req, reply) => {
      const form = req.body as Form;
      const session = sessionOf(req);
      const ids = [...new Set((form.id ?? []).map((s) => s.trim()).filter(Boolean))];
      const action = one(form, 'action') as Action;
      const reason = one(form, 'reason').trim();
      const fromEntry = one(form, 'from') === 'entry' && ids.length === 1;
      const refuse = (error: string) =>
        fromEntry
          ? showEntry(req, reply, ids[0], 422, { error, reason })
          : showPending(req, reply, 422, { error, reason });
      if (action !== 'approve' && action !== 'reject') return refuse('Choose Approve or Reject.');
      if (ids.length === 0) return refuse('Select at least one entry.');
      const bad = ids.find((id) => !parseEntryId(id));
      if (bad) return refuse(`"${bad}" is not an entry id.`);
      const problem = reasonProblem(action, reason);
      if (problem) return refuse(`${problem}. Nothing was changed.`);
      // Each withdrawal's payout reference comes in a field of its own, named after it.
      const payoutRefs: Record<string, string | undefined> = {};
      for (const id of ids) payoutRefs[id] = one(form, `payout_ref_${id}`).trim() || undefined;
      // Several entries at once are decided only once the operator has seen what that will do.
      if (ids.length > 1 && one(form, 'confirm') !== 'yes') {
        const entries: LedgerEntry[] = [];
        for (const id of ids) {
          const entry = await findEntry(database.read, id);
          if (entry) entries.push(entry);
        }
        return html(
          reply,
          200,
          confirmPage({
            session: pageSession(session, time),
            action,
            reason,
            ids,
            entries,
            payoutRefs,
            secondApprovalOverMinor: config.opsSecondApprovalOverMinor,
          }),
        );
      }

      // Each entry is its own decision: one refusal neither stops nor undoes the others.
      const outcomes: Outcome[] = [];
      let retry = false;
      for (const id of ids) {
        try {
          const d = await decide(database, id, action, {
            reason: reason || undefined,
            actor: session.operator.email,
            operatorId: session.operator.id,
            payoutRef: payoutRefs[id],
            secondApprovalOverMinor: config.opsSecondApprovalOverMinor,
            now: clock(),
          });
          outcomes.push({ id: d.id, ok: d.changed, text: describeDecision(d) });
        } catch (err) {
          // A failure fails this entry only; the page still shows each outcome.
          let text = undecided(err, id);
          if (text) retry = true;
          else if (err instanceof OperatorError) text = err.message;
          else {
            req.log.error({ err }, `unexpected error deciding ${id}`);
            retry = true;
            text = `${id}: the outcome is not known (an unexpected error; the details are in the log). Look the entry up before deciding it again.`;
          }
          outcomes.push({ id, ok: false, text });
        }
      }
      const result: DecisionResult = { entry: fromEntry ? ids[0] : null, outcomes };
      if (retry) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        return showResult(req, reply, result, 503);
      }
      // Post/Redirect/Get: a reload of the page shown next asks for it again, deciding nothing.
      let address: string;
      try {
        address = await storeDecisionResult(database, session, result, clock());
      } catch (err) {
        // The decisions are taken: the operator must see them even when they cannot be kept.
        if (transientFailure(err))
          req.log.warn({ code: failureCode(err) }, 'a decision result could not be stored; shown at once');
        else req.log.error({ err }, 'a decision result could not be stored; shown at once');
        return showResult(req, reply, result, 200);
      }
      return reply.redirect(address, 303);
    });

    ops.get('/results/:id/:key', async (req, reply) => {
      const { id, key } = req.params as { id: string; key: string };
      const result = await loadDecisionResult(database, sessionOf(req), id, key);
      if (!result)
        throw new ApiError(
          404,
          'There is no such decision result for this session. The entries as they stand are on the pending list and in the search.',
        );
      return showResult(req, reply, result, 200);
    });

    ops.get('/entries/:id', (req, reply) => showEntry(req, reply, (req.params as { id: string }).id, 200));

    ops.post('/entries/:id/reveal', async (req, reply) => {
      const { id } = req.params as { id: string };
      const entry = parseEntryId(id) ? await findEntry(database.read, id) : null;
      if (!entry || entry.accountNumber === null)
        throw new ApiError(404, `There is no account number to reveal for ${id}.`);
      // Written before the number is shown: a reveal that cannot be recorded shows nothing.
      const event = await recordEvent(database, {
        operatorId: sessionOf(req).operator.id,
        action: 'reveal',
        entryId: entry.rowId,
        detail: revealDetail(sessionOf(req)),
        now: clock(),
      });
      return reply.redirect(`/ops/entries/${entry.id}?reveal=${event}`, 303);
    });

    /** The form's filter; or, when it cannot be read, the search page with the reason (422) and null. */
    const filterOrRefusal = (
      req: FastifyRequest,
      reply: FastifyReply,
      form: SearchForm,
    ): LedgerFilter | null => {
      try {
        return ledgerFilter(time, form);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        refuseSearch(req, reply, form, err.message);
        return null;
      }
    };
    const refuseSearch = (req: FastifyRequest, reply: FastifyReply, form: SearchForm, error: string) =>
      html(
        reply,
        422,
        searchPage({ session: pageSession(sessionOf(req), time), form, results: null, error }),
      );

    ops.get('/search', async (req, reply) => {
      const form = searchForm(req.query);
      const session = pageSession(sessionOf(req), time);
      const asked = Object.values(form).some((v) => v !== '') || Object.keys(req.query as object).length > 0;
      if (!asked) return html(reply, 200, searchPage({ session, form, results: null }));
      const filter = filterOrRefusal(req, reply, form);
      if (!filter) return reply;
      try {
        const results = await longReads.run('searchEntries', { filter, page: pageRequest(req.query) });
        return html(reply, 200, searchPage({ session, form, results }));
      } catch (err) {
        if (err instanceof FilterTooBroad) return refuseSearch(req, reply, form, err.message);
        if (err instanceof LongReadCut) return refuseSearch(req, reply, form, `${err.message} ${NARROW_IT}`);
        throw err;
      }
    });

    ops.get('/export.csv', async (req, reply) => {
      const form = searchForm(req.query);
      const filter = filterOrRefusal(req, reply, form);
      if (!filter) return reply;
      const pages = longReads.stream('exportEntries', filter);
      // The first page is read before the answer starts: a filter that is too broad, or a
      // database that is down, still gets its page instead of a cut-off file.
      let first: IteratorResult<LedgerEntry[]>;
      try {
        first = await pages.next();
      } catch (err) {
        if (err instanceof FilterTooBroad) return refuseSearch(req, reply, form, err.message);
        if (err instanceof LongReadCut) return refuseSearch(req, reply, form, `${err.message} ${NARROW_IT}`);
        throw err;
      }
      return sendCsv(req, reply, 'ledger', { ...form }, CSV_HEAD, async function* () {
        for (let p = first; !p.done; p = await pages.next()) yield p.value.map(csvLine);
      });
    });

    /**
     * An export: recorded (before any of it is sent), then streamed a page at a time, with a
     * byte-order mark so that spreadsheet programs read it as UTF-8.
     */
    async function sendCsv(
      req: FastifyRequest,
      reply: FastifyReply,
      what: 'ledger' | 'audit',
      filters: Record<string, string>,
      head: string[],
      pages: () => AsyncGenerator<string[]>,
    ) {
      const query = new URLSearchParams(Object.entries(filters).filter(([, v]) => v !== '')).toString();
      await recordEvent(database, {
        operatorId: sessionOf(req).operator.id,
        action: 'export',
        detail: `${what}${query ? `; ${query}` : ''}`,
        now: clock(),
      });
      async function* text() {
        yield `\ufeff${csvRow(head)}`;
        for await (const lines of pages()) yield lines.join('');
      }
      return reply
        .type('text/csv; charset=utf-8; header=present')
        .header('content-disposition', `attachment; filename="${fileName(`tarvik-${what}`, filters)}"`)
        .send(Readable.from(text()));
    }

    ops.get('/users/:id', async (req, reply) => {
      const { id } = req.params as { id: string };
      const user = /^[1-9]\d{0,14}$/.test(id) ? await findUser(database.read, Number(id)) : null;
      if (!user) throw new ApiError(404, `There is no user ${id}.`);
      const [entries, signIns] = await Promise.all([
        longReads.run('searchEntries', { filter: { userId: user.id }, page: pageRequest(req.query) }),
        userSignIns(database.read, user.id, pageRequest(req.query, 's_')),
      ]);
      const query = Object.fromEntries(
        ['after', 'before', 's_after', 's_before'].map((k) => [k, queryText(req.query, k)]),
      );
      return html(
        reply,
        200,
        userPage({ session: pageSession(sessionOf(req), time), user, entries, signIns, query }),
      );
    });

    const auditForm = (query: unknown): AuditForm => ({
      operator: queryText(query, 'operator'),
      from: queryText(query, 'from'),
      to: queryText(query, 'to'),
    });
    function auditFilter(f: AuditForm): AuditFilter {
      if (f.operator && !/^[1-9]\d{0,14}$/.test(f.operator))
        throw new ApiError(422, 'Choose an operator from the list');
      const from = parseDay(time, f.from, 'From');
      const to = parseDay(time, f.to, 'To');
      if (from !== undefined && to !== undefined && to.start < from.start)
        throw new ApiError(422, 'The "To" date is before the "From" date');
      return { operatorId: f.operator ? Number(f.operator) : undefined, fromMs: from?.start, toMs: to?.end };
    }

    ops.get('/audit', async (req, reply) => {
      const form = auditForm(req.query);
      const session = pageSession(sessionOf(req), time);
      const operators = await listOperatorsForFilter(database.read);
      let filter: AuditFilter;
      try {
        filter = auditFilter(form);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        const none = { rows: [], next: null, previous: null };
        return html(reply, 422, auditPage({ session, form, operators, events: none, error: err.message }));
      }
      const events = await auditEvents(database.read, filter, pageRequest(req.query));
      return html(reply, 200, auditPage({ session, form, operators, events }));
    });

    ops.get('/audit.csv', async (req, reply) => {
      const form = auditForm(req.query);
      const filter = auditFilter(form);
      const pages = exportAudit(database.read, filter);
      return sendCsv(req, reply, 'audit', { ...form }, AUDIT_CSV_HEAD, async function* () {
        for await (const page of pages)
          yield page.map((e) => csvRow([isoUtc(e.atMs), e.who, e.operatorId, e.action, e.entry, e.detail]));
      });
    });

    // Checks that run in the background; a closing server waits for them to write their reports.
    const checks = new Set<Promise<void>>();
    ops.addHook('onClose', async () => {
      await Promise.all(checks);
    });

    ops.get('/reconcile', async (req, reply) => {
      const latest = await latestReconciliation(database.read, clock());
      return html(reply, 200, reconcilePage({ session: pageSession(sessionOf(req), time), latest }));
    });

    // A check reads the whole ledger: it runs as a long read after the answer, and the page
    // shows the latest check's report.
    ops.post('/reconcile', async (req, reply) => {
      const operatorId = sessionOf(req).operator.id;
      const check = await startReconciliation(database, {
        operatorId,
        now: clock,
        check: () => longReads.run('reconcile', undefined),
        failed: (err) => req.log.error({ err }, 'a reconciliation check failed'),
      });
      if (check.started) {
        checks.add(check.done);
        void check.done.finally(() => checks.delete(check.done));
        await recordEvent(database, {
          operatorId,
          action: 'reconciliation',
          detail: `check ${check.id} started`,
          now: clock(),
        });
      }
      return reply.redirect('/ops/reconcile', 303);
    });

    ops.get('/mail', async (req, reply) =>
      html(
        reply,
        200,
        mailPage({ session: pageSession(sessionOf(req), time), report: await outboxReport(database) }),
      ),
    );

    ops.post('/logout', async (req, reply) => {
      await endConsoleSession(database, readCookie(req, SESSION_COOKIE) ?? '');
      setCookie(req, reply, SESSION_COOKIE, '', 0);
      return reply.redirect('/ops/login?out=1', 303);
    });
  });
}
