/*
 * Serves the operator console: sign-in, the pending list, single entries, decisions, search, CSV
 * export, reconciliation and sign-out. Requests pass a hook that refuses app tokens, and except
 * for the login page and the stylesheet the working routes sit in a nested plugin whose preHandler
 * loads the session and checks the CSRF token of each form. Handlers then read that session from
 * the request, call the ledger and operator functions, and render a page or redirect. Errors
 * thrown on the way end in one handler that turns them into an HTML page.
 */
import fs from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { transientFailure, type Database, type EntryKind, type EntryStatus } from '../db/database.js';
import { ApiError, RETRY_AFTER_S, TRANSIENT_MESSAGES } from '../errors.js';
import { formatUtc } from '../money.js';
import type { LoginGuard } from '../login_guard.js';
import {
  decide,
  failureCode,
  OperatorError,
  OutcomeUnknownError,
  reasonProblem,
  type Action,
} from '../operator.js';
import { parseEntryId } from '../wallet.js';
import {
  createConsoleSession,
  endConsoleSession,
  OperatorSignIn,
  randomToken,
  readConsoleSession,
  recordEvent,
  sameSecret,
  type ConsoleSession,
} from './accounts.js';
import { csvRow } from './csv.js';
import { findEntries, findEntry, maskAccount, type LedgerEntry, type LedgerFilter } from './ledger.js';
import {
  confirmPage,
  entryPage,
  errorPage,
  loginPage,
  outcomesPage,
  pendingPage,
  reconcilePage,
  searchPage,
  type Outcome,
  type PageSession,
  type SearchForm,
} from './pages.js';
import type { LongReads } from './long_reads.js';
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
    /**
     * Null until the preHandler of the signed-in routes has found a live session; it stays null on
     * the login routes and the stylesheet. The error handler uses it to choose between a page with
     * and without a session.
     */
    opsSession: ConsoleSession | null;
  }
}

export const SESSION_COOKIE = 'tarvik_ops_session';
/** Carries the sign-in form's own CSRF token, before there is a session to hold one. */
export const SIGNIN_COOKIE = 'tarvik_ops_signin';
/**
 * Applied to deposits and withdrawals separately, so the pending page can hold up to 1000 entries.
 */
const PENDING_LIMIT = 500;
const SEARCH_LIMIT = 200;
const FORM_LIMIT_BYTES = 16 * 1024;

/**
 * Each field keeps a list, because the checkboxes of the pending list send the same name several
 * times.
 */
type Form = Record<string, string[]>;

/**
 * For example, id=D1&id=W2&action=approve becomes id: [D1, W2] and action: [approve].
 */
function parseForm(body: string): Form {
  const form: Form = {};
  for (const [k, v] of new URLSearchParams(body)) (form[k] ??= []).push(v);
  return form;
}
/**
 * Takes the first value and gives an empty string for a missing field or body, so callers test for
 * emptiness only.
 */
const one = (form: Form | undefined, name: string) => form?.[name]?.[0] ?? '';

function readCookie(req: FastifyRequest, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Splits at the first equals sign only, so a value that contains one stays whole. The first
    // cookie of that name wins, and the value is not percent-decoded.
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Without maxAgeS the browser drops the cookie when its session ends; with 0 it deletes the cookie
 * at once. Deleting works only because the name and path are the same as when it was set.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, name: string, value: string, maxAgeS?: number) {
  // Secure whenever the browser reached us over TLS, directly or through a trusted proxy.
  const attrs = ['Path=/ops', 'HttpOnly', 'SameSite=Strict'];
  if (req.protocol === 'https') attrs.push('Secure');
  if (maxAgeS !== undefined) attrs.push(`Max-Age=${maxAgeS}`);
  // Fastify adds each set-cookie to those already set; it does not replace them.
  reply.header('set-cookie', `${name}=${value}; ${attrs.join('; ')}`);
}

/** A browser sends Origin on every form POST; when it does, it must be this very site. */
function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  // A missing Origin passes, which leaves the decision to the CSRF token that both callers check
  // beside this. The literal text "null" is not undefined, so it is refused.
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

/**
 * Worded as clauses without capital or full stop, since they are placed after a colon in undecided
 * and inside parentheses in showResult.
 */
const TRANSIENT_OUTCOMES = {
  busy: 'the database is busy with other changes',
  unavailable: 'the database cannot be reached right now',
} as const;

/** What to tell the operator about one entry the database could not decide; null for other errors. */
function undecided(err: unknown, id: string): string | null {
  // Tested before the transient kinds: after a connection lost during commit the entry may have
  // been decided, so the message below, which says that nothing changed, must not be used for it.
  if (err instanceof OutcomeUnknownError)
    return `${id} may or may not be decided: the connection to the database was lost while committing. Decide it again to see; a decision already taken is reported, never taken twice.`;
  const kind = transientFailure(err);
  return (
    kind &&
    `${id} was not decided: ${TRANSIENT_OUTCOMES[kind]}. Nothing changed for ${id}; try again in a few seconds.`
  );
}

/**
 * Hands the templates just the e-mail and the CSRF token, not the whole session.
 */
const pageSession = (s: ConsoleSession): PageSession => ({ email: s.operator.email, csrfToken: s.csrfToken });

function html(reply: FastifyReply, status: number, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(body);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Gives the UTC midnight that starts the day in milliseconds, or undefined for a blank field,
 * which means no bound on that side.
 */
function parseDay(text: string, label: string): number | undefined {
  if (text === '') return undefined;
  const m = DATE.exec(text);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  // The pattern alone would accept 2026-02-30, which Date.UTC rolls over to 2026-03-02. Formatting
  // the result again and comparing it with the input catches such days.
  if (!m || Number.isNaN(ms) || new Date(ms).toISOString().slice(0, 10) !== text)
    throw new ApiError(422, `${label} must be a date such as 2026-12-20`);
  return ms;
}

const STATUSES: EntryStatus[] = ['pending', 'approved', 'rejected'];
const KINDS: EntryKind[] = ['deposit', 'withdrawal', 'plan'];

function searchForm(query: unknown): SearchForm {
  const q = (query ?? {}) as Record<string, unknown>;
  // A parameter given twice arrives as an array and counts as blank. Text is trimmed and cut to
  // 254 characters, and the form keeps it unvalidated so that the search page can show it again
  // beside an error.
  const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string).trim().slice(0, 254) : '');
  return {
    email: text('email'),
    id: text('id'),
    utr: text('utr'),
    status: text('status'),
    kind: text('kind'),
    from: text('from'),
    to: text('to'),
  };
}

/**
 * Turns the raw form into query conditions; a blank field becomes undefined, that is, no
 * condition. The first bad field throws a 422, which filterOrRefusal shows on the search page.
 */
function ledgerFilter(f: SearchForm): LedgerFilter {
  if (f.status && !STATUSES.includes(f.status as EntryStatus))
    throw new ApiError(422, 'The status must be pending, approved or rejected');
  if (f.kind && !KINDS.includes(f.kind as EntryKind))
    throw new ApiError(422, 'The type must be deposit, withdrawal or plan');
  if (f.id && !parseEntryId(f.id)) throw new ApiError(422, `"${f.id}" is not an entry id (e.g. D12 or W7)`);
  const fromMs = parseDay(f.from, 'From');
  const toDay = parseDay(f.to, 'To');
  // Equal dates are allowed and mean one whole day: From and To both 2026-12-20 run from that
  // midnight up to the midnight of 2026-12-21.
  if (fromMs !== undefined && toDay !== undefined && toDay < fromMs)
    throw new ApiError(422, 'The "To" date is before the "From" date');
  return {
    email: f.email || undefined,
    id: f.id || undefined,
    utr: f.utr || undefined,
    status: (f.status || undefined) as EntryStatus | undefined,
    kind: (f.kind || undefined) as EntryKind | undefined,
    fromMs,
    // "To" is inclusive: entries made before the next day's midnight (UTC).
    toMs: toDay === undefined ? undefined : toDay + 86_400_000,
  };
}

/**
 * Columns are matched by position only: a change here needs the same change in the row built by
 * the export route.
 */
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
];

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
  // Read once while the routes are registered, so a missing stylesheet fails the start instead of
  // a request, and an edited one shows only after a restart.
  const css = fs.readFileSync(new URL('./console.css', import.meta.url));

  // Forms only: a JSON or text body cannot reach a console route.
  app.removeAllContentTypeParsers();
  // Handlers below cast req.body to Form because this is the one parser left. Fastify refuses a
  // larger body with 413 and another content type with 415, and both get their page from the error
  // handler.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT_BYTES },
    (_req, body, done) => done(null, parseForm(body as string)),
  );
  app.decorateRequest('opsSession', null);

  // Settles the status first, then the text. A message below 500 is shown as thrown, except for
  // 415; from 500 up it is replaced, so internal details stay in the log.
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    let status = err instanceof ApiError ? err.statusCode : (err.statusCode ?? 500);
    let message = err.message;
    // An operator refusal is an answer to the request and not a server fault, so it is set to 422
    // and its own message is shown.
    if (err instanceof OperatorError) status = 422;
    const transient = transientFailure(err);
    if (transient) {
      // Passing: a warning with the code only (a pg error can carry its connection's secrets).
      req.log.warn({ code: failureCode(err) }, `database ${transient} in the operator console`);
      // Replaces whatever status the error carried, and the retry-after header tells the client
      // when to try again.
      status = 503;
      message = `${TRANSIENT_MESSAGES[transient]}. Nothing more was changed.`;
      reply.header('retry-after', String(RETRY_AFTER_S));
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
        session: session && pageSession(session),
        signIn: status === 401,
      }),
    );
  });
  const notFound = (_req: FastifyRequest, reply: FastifyReply) =>
    html(reply, 404, errorPage({ title: 'Not found', message: 'There is no such page in the console.' }));
  app.setNotFoundHandler(notFound);
  // The web app's file server answers every other GET with the phone app's page; the
  // console's own addresses stay the console's.
  app.get('/*', notFound);

  // Runs before the body is parsed and before any session is read, so the two headers are also on
  // the error pages and an app token is refused on the login page too.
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

  // ---- sign-in ----

  const showLogin = (
    req: FastifyRequest,
    reply: FastifyReply,
    status: number,
    o: { email?: string; error?: string; notice?: string } = {},
  ) => {
    // Each rendering makes a new token and puts it in both the form and the cookie; the POST must
    // bring back both. A login page opened later replaces the cookie, so an older tab's form is
    // refused and shown anew. The cookie lasts an hour.
    const csrf = randomToken();
    setCookie(req, reply, SIGNIN_COOKIE, csrf, 3600);
    return html(reply, status, loginPage({ csrf, ...o }));
  };

  app.get('/login', async (req, reply) => {
    // An operator with a live session goes straight to the pending list instead of signing in
    // twice.
    if (await readConsoleSession(database, readCookie(req, SESSION_COOKIE), clock()))
      return reply.redirect('/ops/', 303);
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
    // Authenticator apps often show the code in groups; "123 456" is taken as 123456.
    const code = one(form, 'code').replace(/\s/g, '');
    // Checked before the guard and the password check, so an incomplete or oversized form costs no
    // hashing and does not count as a failed sign-in.
    if (!email || !password || !code || email.length > 254 || password.length > 256 || code.length > 16)
      return showLogin(req, reply, 422, {
        email,
        error: 'Enter your operator e-mail, password and the code from your authenticator app.',
      });
    // Lower-cased so that different spellings of one address share a single failure count. The
    // address as typed still goes to verify and back into the form.
    const account = email.toLowerCase();
    // Asked before verify, so while the limit holds even correct credentials are not tried.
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
      // Counts each refusal, including a disabled account or one without a second factor, not just
      // wrong credentials.
      await guard.failed('ops', account, req.ip);
      return showLogin(req, reply, 401, { email, error: SIGN_IN_REFUSALS[result.reason] });
    }
    await guard.succeeded('ops', account, req.ip);
    const now = clock();
    // The cookie is set only after both the session and its sign-in event are written. If
    // recording the event fails, the browser never receives the token.
    const token = await createConsoleSession(database, result.operator.id, now, idleMs);
    await recordEvent(database, { operatorId: result.operator.id, action: 'sign-in', detail: req.ip, now });
    setCookie(req, reply, SESSION_COOKIE, token);
    setCookie(req, reply, SIGNIN_COOKIE, '', 0);
    return reply.redirect('/ops/', 303);
  });

  // ---- everything else needs a live session; every POST its CSRF token ----

  await app.register(async (ops) => {
    // A preHandler, because the CSRF token is in the body, which is parsed by then. It is added
    // inside this nested plugin, so the login routes and the stylesheet outside do not run it.
    ops.addHook('preHandler', async (req, reply) => {
      const token = readCookie(req, SESSION_COOKIE);
      const session = await readConsoleSession(database, token, clock());
      if (!session) {
        // Clears a cookie whose session is no longer live, so the next request does not send it
        // again.
        if (token !== undefined) setCookie(req, reply, SESSION_COOKIE, '', 0);
        // A page request can be repeated after signing in, so it is redirected, with the "session
        // has ended" notice if a token was sent. A form post gets a 401 page instead, so the
        // operator learns that nothing was changed.
        if (req.method === 'GET') return reply.redirect(token ? '/ops/login?ended=1' : '/ops/login', 303);
        throw new ApiError(
          401,
          'You are not signed in to the operator console (or your session has ended). Nothing was changed.',
        );
      }
      // Set before the CSRF check so that the 403 page thrown below still knows the session.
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

    // The cast holds only in handlers that run after the preHandler above; elsewhere the value may
    // be null.
    const sessionOf = (req: FastifyRequest) => req.opsSession as ConsoleSession;

    // Reads both lists anew on each call, so the list under an outcome or a refusal shows the
    // entries as they stand now.
    async function showPending(
      req: FastifyRequest,
      reply: FastifyReply,
      status: number,
      extra: { outcomes?: Outcome[]; error?: string; reason?: string } = {},
    ) {
      const [deposits, withdrawals] = await Promise.all(
        (['deposit', 'withdrawal'] as const).map((kind) =>
          findEntries(database, { status: 'pending', kind }, { order: 'asc', limit: PENDING_LIMIT }),
        ),
      );
      return html(
        reply,
        status,
        pendingPage({
          session: pageSession(sessionOf(req)),
          deposits,
          withdrawals,
          limit: PENDING_LIMIT,
          ...extra,
        }),
      );
    }

    async function showEntry(
      req: FastifyRequest,
      reply: FastifyReply,
      id: string,
      status: number,
      extra: { outcomes?: Outcome[]; error?: string; reason?: string } = {},
    ) {
      // The id comes from the address, so its form is checked first; a malformed id gets the same
      // 404 as an unknown one without a query.
      const entry = parseEntryId(id) ? await findEntry(database, id) : null;
      if (!entry) throw new ApiError(404, `There is no entry ${id}.`);
      // The query carries the id of a recorded reveal event, not permission in itself: loadReveal
      // is given the session and this entry's row to match it against. A page rendered after a
      // decision post normally has no such parameter.
      const reveal = (req.query as Record<string, unknown> | undefined)?.reveal;
      const revealedAt =
        typeof reveal === 'string' && entry.accountNumber !== null
          ? await loadReveal(database, sessionOf(req), reveal, entry.rowId)
          : null;
      return html(
        reply,
        status,
        entryPage({
          session: pageSession(sessionOf(req)),
          entry,
          revealedAt: revealedAt === null ? undefined : formatUtc(revealedAt),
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
        // The await is needed: without it a rejected page promise would leave this function past
        // the catch, and the outcomes would be lost to the error page.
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
            session: pageSession(sessionOf(req)),
            outcomes: r.outcomes,
            message: `${r.entry ? `Entry ${r.entry}` : 'The pending list'} cannot be shown right now (${kind ? TRANSIENT_OUTCOMES[kind] : 'an unexpected error; the details are in the log'}). The result above is what each decision answered.`,
          }),
        );
      }
    }

    ops.get('/', (req, reply) => showPending(req, reply, 200));

    // The order is: validate the form, ask for confirmation if several entries are chosen, decide
    // one by one, then either answer 503 or store the outcomes and redirect to them. Refusals
    // before the loop change nothing.
    ops.post('/decide', async (req, reply) => {
      const form = req.body as Form;
      const session = sessionOf(req);
      // Trims, drops blanks and removes repeats: "D1 ", "D1" and "" leave one D1. A repeat would
      // otherwise be decided again and reported as already done.
      const ids = [...new Set((form.id ?? []).map((s) => s.trim()).filter(Boolean))];
      // The cast proves nothing yet; the value is only known to be an Action after the comparison
      // below.
      const action = one(form, 'action') as Action;
      const reason = one(form, 'reason').trim();
      // The entry page is used for the answer only when exactly one id came from it; otherwise the
      // pending list is.
      const fromEntry = one(form, 'from') === 'entry' && ids.length === 1;
      // Passes the typed reason back to the page, so that the operator need not write it again.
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
      // Several entries at once are decided only once the operator has seen what that will do.
      if (ids.length > 1 && one(form, 'confirm') !== 'yes') {
        const entries: LedgerEntry[] = [];
        // Ids without an entry are left out of entries, but the page still receives the full ids
        // list. Nothing has been decided at this point; the decision comes with a second post that
        // carries confirm=yes.
        for (const id of ids) {
          const entry = await findEntry(database, id);
          if (entry) entries.push(entry);
        }
        return html(reply, 200, confirmPage({ session: pageSession(session), action, reason, ids, entries }));
      }

      // Each entry is its own decision: one refusal neither stops nor undoes the others.
      const outcomes: Outcome[] = [];
      // Becomes true when at least one entry failed in a way worth another look: a transient
      // failure, an unknown outcome or an unexpected error. A plain refusal by the operator rules
      // leaves it false.
      let retry = false;
      // One after another, with the try inside the loop: if W2 of D1, W2 and D3 is refused, D3 is
      // still decided and the page shows three outcomes.
      for (const id of ids) {
        try {
          const d = await decide(database, id, action, {
            reason: reason || undefined,
            actor: session.operator.email,
            operatorId: session.operator.id,
            now: clock(),
          });
          // An entry that was already decided does not throw; it comes back with changed false and
          // is shown as not ok, with its present status.
          outcomes.push({
            id: d.id,
            ok: d.changed,
            text: d.changed
              ? `${d.id} ${d.status} (${d.amount})`
              : `${d.id} was already ${d.status}; nothing changed`,
          });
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
      // Shown directly rather than stored and redirected to, so that the response itself carries
      // the 503. Sending the form again retries the open entries, while those already decided
      // report that nothing changed.
      if (retry) {
        reply.header('retry-after', String(RETRY_AFTER_S));
        return showResult(req, reply, result, 503);
      }
      // Post/Redirect/Get: a reload of the page shown next asks for it again, deciding nothing.
      let address: string;
      try {
        // Stores the outcomes for this session and returns the address that shows them, which the
        // redirect below uses.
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
      // The session is passed along with id and key, so the address alone is not enough to read a
      // result. Showing it decides nothing, however often it is loaded.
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
      // Entries without an account number end in the same 404 as unknown ones, and no event is
      // recorded for them.
      const entry = parseEntryId(id) ? await findEntry(database, id) : null;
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
      // Redirects to a GET that carries the event's id, so reloading the entry page does not
      // record another reveal. The address is built from the stored entry's id, not from the text
      // in the request.
      return reply.redirect(`/ops/entries/${entry.id}?reveal=${event}`, 303);
    });

    /** The form's filter; or, when it cannot be read, the search page with the reason (422) and null. */
    const filterOrRefusal = (
      req: FastifyRequest,
      reply: FastifyReply,
      form: SearchForm,
    ): LedgerFilter | null => {
      try {
        return ledgerFilter(form);
      } catch (err) {
        // Only refusals of the form are turned into a page here; anything else goes on to the
        // error handler.
        if (!(err instanceof ApiError)) throw err;
        const session = pageSession(sessionOf(req));
        // The response is already sent here, so a caller that gets null must return reply and send
        // nothing more.
        void html(
          reply,
          422,
          searchPage({ session, form, results: null, limit: SEARCH_LIMIT, error: err.message }),
        );
        return null;
      }
    };

    ops.get('/search', async (req, reply) => {
      const form = searchForm(req.query);
      const session = pageSession(sessionOf(req));
      // Tells a first visit from an empty search: /search shows just the form, while
      // /search?email= was submitted with blank fields and lists the latest entries of all kinds.
      const asked = Object.values(form).some((v) => v !== '') || Object.keys(req.query as object).length > 0;
      if (!asked) return html(reply, 200, searchPage({ session, form, results: null, limit: SEARCH_LIMIT }));
      const filter = filterOrRefusal(req, reply, form);
      if (!filter) return reply;
      const results = await findEntries(database, filter, { order: 'desc', limit: SEARCH_LIMIT });
      return html(reply, 200, searchPage({ session, form, results, limit: SEARCH_LIMIT }));
    });

    ops.get('/export.csv', async (req, reply) => {
      const form = searchForm(req.query);
      const filter = filterOrRefusal(req, reply, form);
      if (!filter) return reply;
      // No limit is passed, unlike in the search, so the file holds every matching entry and not
      // just the first 200.
      const entries = await findEntries(database, filter, { order: 'asc' });
      // Keeps only the filled-in fields for the event's detail, for example "12 entries;
      // kind=deposit&from=2026-12-01".
      const query = new URLSearchParams(Object.entries(form).filter(([, v]) => v !== '')).toString();
      // Recorded before the file is built: if the event cannot be written, the error ends the
      // request and no data goes out.
      await recordEvent(database, {
        operatorId: sessionOf(req).operator.id,
        action: 'export',
        detail: `${entries.length} entries${query ? `; ${query}` : ''}`,
        now: clock(),
      });
      let csv = csvRow(CSV_HEAD);
      for (const e of entries) {
        // Same order as CSV_HEAD. The account number is masked here, so the full one is not
        // exported.
        csv += csvRow([
          e.id,
          e.kind,
          e.status,
          e.userId,
          e.email,
          e.amount,
          e.utr,
          e.paymentMethod,
          e.name,
          e.ifsc,
          e.accountNumber === null ? null : maskAccount(e.accountNumber),
          e.planId,
          e.created,
          e.decided,
          e.decidedBy,
          e.reason,
        ]);
      }
      // Both dates have passed ledgerFilter, so each is blank or a real YYYY-MM-DD date and no
      // other text can enter the header. Blank ones give ledger-start-to-now.
      const name = `tarvik-ledger-${form.from || 'start'}-to-${form.to || 'now'}.csv`;
      return reply
        .type('text/csv; charset=utf-8; header=present')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(csv);
    });

    ops.get('/reconcile', async (req, reply) =>
      html(
        reply,
        200,
        reconcilePage({
          session: pageSession(sessionOf(req)),
          report: await longReads.run('reconcile', undefined),
        }),
      ),
    );

    ops.post('/logout', async (req, reply) => {
      // Ends the stored session before the cookie is cleared; clearing the cookie alone would
      // leave the session itself alive. As a POST, it has passed the CSRF check like the other
      // forms.
      await endConsoleSession(database, readCookie(req, SESSION_COOKIE) ?? '');
      setCookie(req, reply, SESSION_COOKIE, '', 0);
      return reply.redirect('/ops/login?out=1', 303);
    });
  });
}
