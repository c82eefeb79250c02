/*
 * Renders the console's HTML pages and the pieces they share. Each page function takes loaded data
 * and a session, builds its body from helpers such as table, pager and decisionFields, and passes
 * it to layout, which wraps it in the document and returns text. Nothing here reads the database
 * or changes an entry: decisions, reveals and checks leave as POST forms that carry the session's
 * CSRF token. A decision of several entries can pass through confirmPage, which sends the same
 * fields again with a confirmation added. Filters and list positions travel in query strings.
 */
import { KIND_LABEL } from '../domain/entries.js';
import { formatMinor, formatUtc } from '../domain/money.js';
import { REASON_MAX } from '../domain/ops/decisions.js';
import { formValue, html, type Html } from '../html.js';
import {
  COUNT_CAP,
  formatCursor,
  maskAccount,
  type LedgerEntry,
  type Page,
  type PendingList,
  type PendingTotal,
} from '../domain/ops/ledger.js';
import type { Reconciliation } from '../domain/ops/reconciliations.js';
import type { ZoneClock } from './time.js';
import type { OutboxReport } from '../mail/outbox.js';

/**
 * What a page needs to know of the signed-in operator. The token goes into every POST form
 * rendered for a session; the sign-in form has no session yet and is given its own token instead.
 */
export interface PageSession {
  email: string;
  csrfToken: string;
  /** the zone every time on the page is shown in */
  time: ZoneClock;
}

/**
 * The answer to one decision. The text is shown as it stands, so it has to name its entry itself;
 * ok only chooses the class of the list item.
 */
export interface Outcome {
  id: string;
  ok: boolean;
  text: string;
}

/**
 * The navigation item a page belongs to. Null is for pages that belong to none, such as a single
 * entry or a user: no link is then marked as current.
 */
export type Section = 'pending' | 'search' | 'audit' | 'reconcile' | 'mail' | null;

/**
 * Each row holds the section's key, its address and its label, shown in this order. The key must
 * equal the section a page passes to layout, or its link is not marked as the current page.
 */
const NAV: [Section, string, string][] = [
  ['pending', '/ops/', 'Pending work'],
  ['search', '/ops/search', 'Search and export'],
  ['audit', '/ops/audit', 'Audit'],
  ['reconcile', '/ops/reconcile', 'Reconciliation'],
  ['mail', '/ops/mail', 'Mail'],
];

/**
 * Goes into each POST form of a signed-in page, including forms with nothing but a button. A new
 * form that changes something needs it as well.
 */
const csrfField = (s: PageSession) => html`<input type="hidden" name="csrf" value="${s.csrfToken}" />`;

/**
 * The first submit button of a decision form, disabled: Enter in one of its fields (the reason)
 * "clicks" a form's first submit button, and a disabled one sends nothing. Without it, Enter
 * would send whichever decision button comes first.
 */
const noImplicitSubmit = html`<button type="submit" disabled hidden></button>`;

/** The whole document around a page's content. */
export function layout(o: { title: string; section?: Section; session?: PageSession; body: Html }): string {
  // Without a session there is no navigation and no sign-out button, which is how the sign-in page
  // and an error page for a signed-out visitor come out. Signing out is a POST with the token, not
  // a link, so that merely following an address does not end a session.
  const nav = o.session
    ? html`<nav aria-label="Console">
        <ul>
          ${NAV.map(
            ([section, href, label]) =>
              html`<li>
                <a href="${href}" ${section === o.section ? html` aria-current="page"` : ''}>${label}</a>
              </li>`,
          )}
        </ul>
        <form method="post" action="/ops/logout" class="signout">
          ${csrfField(o.session)}
          <span>Signed in as ${o.session.email}</span>
          <button type="submit">Sign out</button>
        </form>
      </nav>`
    : '';
  // The result is the template's text, a plain string, so a page from layout cannot be nested in
  // another template as markup; shared pieces return Html instead. The negative tabindex on the
  // main element lets the skip link move the keyboard focus there without making it a stop for the
  // Tab key.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${o.title} · Tarvik operator console</title>
        <link rel="stylesheet" href="/ops/console.css" />
        <script src="/ops/console.js" defer></script>
      </head>
      <body>
        <a class="skip" href="#main">Skip to content</a>
        <header>
          <p class="brand">Tarvik operator console</p>
          ${nav}
        </header>
        <main id="main" tabindex="-1">
          <h1>${o.title}</h1>
          ${o.body}
        </main>
      </body>
    </html> `.text;
}

const errorBox = (message: string | undefined) =>
  message ? html`<p class="error" role="alert">${message}</p>` : '';

/**
 * An empty list gives nothing at all, as a missing one does, so that no "Result" heading stands
 * above an empty list. The status role lets screen readers announce the result.
 */
function outcomeList(outcomes: Outcome[] | undefined): Html | '' {
  if (!outcomes || outcomes.length === 0) return '';
  return html`<section class="outcomes" role="status" aria-labelledby="outcomes-title">
    <h2 id="outcomes-title">Result</h2>
    <ul>
      ${outcomes.map((o) => html`<li class="${o.ok ? 'ok' : 'refused'}">${o.text}</li>`)}
    </ul>
  </section>`;
}

/** Decision outcomes alone, when the page they belong above cannot be read. */
export function outcomesPage(o: { session: PageSession; outcomes: Outcome[]; message: string }): string {
  // No section is passed, so the navigation is there but marks no item. The link to pending work
  // gives the operator a way on, since the page that was asked for could not be built.
  return layout({
    title: 'Decision result',
    session: o.session,
    body: html`${outcomeList(o.outcomes)}
      <p class="error" role="alert">${o.message}</p>
      <p><a href="/ops/">Pending work</a></p>`,
  });
}

/**
 * The form shown before there is a session. After a failed attempt the e-mail can be filled in
 * again, while the password and the code are always left empty.
 */
export function loginPage(o: {
  csrf: string;
  email?: string;
  error?: string;
  notice?: string;
  /** the console page to go back to once signed in */
  next?: string;
}): string {
  // The focus goes to the first field that still needs typing: the e-mail when none is known,
  // otherwise the password. Only one of the two gets autofocus. The next address travels as a
  // hidden field, so it survives the POST and is there again when the form is shown after an
  // error.
  return layout({
    title: 'Sign in',
    body: html` ${errorBox(o.error)} ${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}
      <form method="post" action="/ops/login" class="stack">
        <input type="hidden" name="csrf" value="${o.csrf}" />
        ${o.next ? html`<input type="hidden" name="next" value="${o.next}" />` : ''}
        <label for="email">E-mail</label>
        <input
          id="email"
          name="email"
          type="email"
          autocomplete="username"
          required
          value="${o.email ?? ''}"
          ${o.email ? '' : html` autofocus`}
        />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required${o.email ? html` autofocus` : ''}
        />
        <label for="code">Code from your authenticator app</label>
        <input
          id="code"
          name="code"
          type="text"
          inputmode="numeric"
          autocomplete="one-time-code"
          pattern="[0-9]{6}"
          maxlength="6"
          aria-describedby="code-hint"
          required
        />
        <p id="code-hint" class="hint">6 digits; each code signs in once.</p>
        <button type="submit">Sign in</button>
      </form>
      <p class="hint">
        Operator accounts are made with <code>npm run admin -- operator add &lt;email&gt;</code>, which shows
        the second factor's secret once; <code>operator reset-2fa &lt;email&gt;</code> replaces a lost one.
        App accounts cannot sign in here.
      </p>`,
  });
}

export const entryLink = (e: LedgerEntry) => html`<a href="/ops/entries/${e.id}">${e.id}</a>`;
const userLink = (userId: number, text: string | Html) => html`<a href="/ops/users/${userId}">${text}</a>`;
/**
 * The user id stands beside the e-mail so that a row names its account exactly, also where two
 * addresses look alike.
 */
const userCell = (e: LedgerEntry) =>
  html`${userLink(e.userId, e.email)} <span class="muted">(user ${e.userId})</span>`;

/**
 * Every box is named "id", so a form sends one id for each ticked row, and the receiving schema
 * has to accept a list under that name. The boxes count only inside the decision form. The label
 * names the entry because the cell shows no other text.
 */
function selectCell(e: LedgerEntry): Html {
  return html`<td>
    <input type="checkbox" name="id" value="${e.id}" id="select-${e.id}" /><label
      for="select-${e.id}"
      class="vh"
      >Select ${e.id}</label
    >
  </td>`;
}

/**
 * The id goes on the caption and names the scrolling region, so it must be unique on the page; the
 * user page, with two tables, gives each its own. The tabindex lets the region be focused and
 * scrolled from the keyboard when the table is wider than the screen.
 */
export function table(o: { id: string; caption: string; head: (string | Html)[]; rows: Html[] }): Html {
  return html`<div class="scroll" role="region" aria-labelledby="${o.id}" tabindex="0">
    <table>
      <caption id="${o.id}">
        ${o.caption}
      </caption>
      <thead>
        <tr>
          ${o.head.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${o.rows}
      </tbody>
    </table>
  </div>`;
}

/** A list's query string with only the fields that are set. */
export function queryOf(fields: Record<string, string>): string {
  // A kind of deposit with an empty min gives "?kind=deposit". With nothing set the result is an
  // empty text, without a lone question mark, so it can be appended to any address that has no
  // query yet.
  const q = new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== '')).toString();
  return q ? `?${q}` : '';
}

/** First, previous and next page links of a list; `fields` are the list's filters. */
export function pager(
  label: string,
  base: string,
  fields: Record<string, string>,
  page: Page<unknown>,
  hash = '',
  prefix = '',
): Html {
  // The extra parameter is spread last, so a cursor replaces one of the same name in the fields.
  // The hash has to follow the query: put before it, the query would become part of the fragment
  // and never reach the server.
  const to = (extra: Record<string, string>) => `${base}${queryOf({ ...fields, ...extra })}${hash}`;
  // A missing target gives plain text marked as disabled instead of a link, so the three items
  // keep their places from page to page.
  const link = (text: string, href: string | null, rel?: string) =>
    href === null
      ? html`<li><span class="muted" aria-disabled="true">${text}</span></li>`
      : html`<li><a href="${href}" ${rel ? html` rel="${rel}"` : ''}>${text}</a></li>`;
  // Without a cursor the address leads to the first page. It is offered only when something
  // precedes this page, so the first page does not link to itself.
  const first = page.previous !== null ? to({}) : null;
  // A null cursor passes through && as null, which link shows as disabled. The prefix makes the
  // parameter's name: with s_ the next link carries s_after, and pageRequest must be called with
  // the same prefix to find it.
  return html`<nav class="pager" aria-label="${label}">
    <ul>
      ${link('First page', first)}
      ${link('Previous page', page.previous && to({ [`${prefix}before`]: formatCursor(page.previous) }), 'prev')}
      ${link('Next page', page.next && to({ [`${prefix}after`]: formatCursor(page.next) }), 'next')}
    </ul>
  </nav>`;
}

/**
 * Counts up to and including COUNT_CAP are shown exactly; anything above reads "more than", so a
 * caller may stop counting one past the cap. One gives the singular, and zero takes the plural.
 */
export const countText = (n: number, one: string, many: string) =>
  n > COUNT_CAP ? `more than ${COUNT_CAP} ${many}` : `${n} ${n === 1 ? one : many}`;

/**
 * The comparison is between texts, so a number has to be turned into a string first. If the
 * selected value matches no option, none is marked and the browser shows the first.
 */
export function option(value: string, label: string, selected: string): Html {
  return html`<option value="${value}" ${value === selected ? html` selected` : ''}>${label}</option>`;
}

/**
 * The list's filters as the query gave them, kept as text so that the form can show them again.
 * pendingFilter checks them and makes the amounts into numbers. The sort is not empty when it
 * comes from pendingView, which fills in "oldest".
 */
export interface PendingView {
  kind: string;
  min: string;
  max: string;
  sort: string;
}

/** A pending entry's payment details: the UTR of a deposit, the bank account of a withdrawal. */
const paymentCell = (e: LedgerEntry) =>
  e.kind === 'withdrawal'
    ? html`${e.ifsc} <span class="muted">${maskAccount(e.accountNumber ?? '')}</span>`
    : html`${e.utr}`;

/**
 * The totals cover all pending work, while the list holds one page of what the filter matches.
 * Outcomes and an error go above both, and a reason is put back into its field so that it need not
 * be typed again after a refusal.
 */
export function pendingPage(o: {
  session: PageSession;
  totals: PendingTotal[];
  list: PendingList;
  view: PendingView;
  outcomes?: Outcome[];
  error?: string;
  reason?: string;
}): string {
  const v = o.view;
  const t = o.session.time;
  const rows = o.list.page.rows.map(
    (e) =>
      html`<tr>
        ${selectCell(e)}
        <td>${entryLink(e)}</td>
        <td>${KIND_LABEL[e.kind]}</td>
        <td class="wrap">${userCell(e)}</td>
        <td class="num">${e.amount}</td>
        <td>${paymentCell(e)}</td>
        <td class="wrap">${e.name}</td>
        <td>${t.format(e.createdMs)}</td>
        <td>
          ${e.kind === 'withdrawal' ? payoutField(e.id) : ''}
          ${e.firstApproval ? html`<br /><span class="muted">approved by one: ${e.firstApproval.by}</span>` : ''}
        </td>
      </tr>`,
  );
  // Taken from the totals, not from the filtered list. Only when nothing at all is pending do the
  // filter and the decision form disappear; a filter that matches nothing keeps them, so that the
  // operator can widen it.
  const waiting = o.totals.reduce((n, x) => n + x.count, 0);
  const totals = html`<ul class="totals" aria-label="Pending in all">
    ${o.totals.map(
      (x) =>
        html`<li>
          <strong>${x.kind === 'deposit' ? 'Deposits' : 'Withdrawals'}: ${x.count}</strong>,
          ${formatMinor(x.amountMinor)} in all
        </li>`,
    )}
  </ul>`;
  // A GET form of its own, placed before the decision form because HTML does not allow one form
  // inside another. Its values end up in the address, so a filtered list can be reloaded or
  // bookmarked.
  const filter = html`<form method="get" action="/ops/" class="search filters">
    <fieldset>
      <legend>Show</legend>
      <div>
        <label for="p-kind">Type</label
        ><select id="p-kind" name="kind">
          ${option('', 'All types', v.kind)}${option('deposit', 'Deposits', v.kind)}${option('withdrawal', 'Withdrawals', v.kind)}
        </select>
      </div>
      <div>
        <label for="p-min">Amount at least</label
        ><input id="p-min" name="min" type="text" inputmode="decimal" value="${v.min}" />
      </div>
      <div>
        <label for="p-max">Amount at most</label
        ><input id="p-max" name="max" type="text" inputmode="decimal" value="${v.max}" />
      </div>
      <div>
        <label for="p-sort">Order</label
        ><select id="p-sort" name="sort">
          ${option('oldest', 'Oldest first', v.sort)}${option('newest', 'Newest first', v.sort)}${option('largest', 'Largest amount first', v.sort)}${option('smallest', 'Smallest amount first', v.sort)}
        </select>
      </div>
      <div class="apply"><button type="submit">Show</button></div>
    </fieldset>
  </form>`;
  // The default order is blanked, which makes queryOf drop it from the page links; pendingView
  // puts "oldest" back when the parameter is missing. Any other order has to stay in the links,
  // since a position in the list means something only in the order it was taken from.
  const fields = { kind: v.kind, min: v.min, max: v.max, sort: v.sort === 'oldest' ? '' : v.sort };
  const list = o.list.page.rows;
  // The table stands inside the decision form, so the ticked boxes and the payout references typed
  // in the rows are sent along with the reason and the pressed button. The select-all box is
  // rendered hidden and has no name, so it adds nothing to what is sent.
  return layout({
    title: 'Pending work',
    section: 'pending',
    session: o.session,
    body: html` ${errorBox(o.error)} ${outcomeList(o.outcomes)} ${totals}
    ${
      waiting === 0
        ? html`<p>Nothing is waiting for a decision.</p>`
        : html`${filter}
            <form method="post" action="/ops/decide">
              ${csrfField(o.session)} ${noImplicitSubmit}
              ${decisionFields('Decide the selected entries', 'selected', o.reason)}
              <h2 id="list-title">
                ${countText(o.list.matching, 'entry matches', 'entries match')}; this page shows
                ${list.length}
              </h2>
              ${
                list.length
                  ? html`${table({
                      id: 'pending-caption',
                      caption: `Pending entries, ${SORT_LABEL[v.sort] ?? 'oldest first'}`,
                      head: [
                        html`<input type="checkbox" id="select-all" data-select-all hidden /><label
                            for="select-all"
                            class="vh"
                            >Select all on this page</label
                          >`,
                        'Id',
                        'Type',
                        'User',
                        'Amount',
                        'UTR or bank account',
                        'Name',
                        'Declared',
                        'Payout ref.',
                      ],
                      rows,
                    })}
                    ${pager('Pending pages', '/ops/', fields, o.list.page)}`
                  : html`<p>No pending entry matches.</p>`
              }
            </form>`
    }`,
  });
}

/**
 * Wording for the table's caption. The constant is declared below pendingPage but read only when
 * that function runs, by which time the module has been loaded in full.
 */
const SORT_LABEL: Record<string, string> = {
  oldest: 'oldest first',
  newest: 'newest first',
  largest: 'largest amount first',
  smallest: 'smallest amount first',
};

/** A withdrawal's payout reference, sent as `payout_ref_<id>` with the decision. */
function payoutField(id: string, visibleLabel = false): Html {
  // On the entry page there is one such field and a visible label explains it. In the list there
  // is one in each withdrawal's row, so the label names the entry to tell them apart.
  const label = visibleLabel
    ? "Payout reference (the bank transfer's, to pay it)"
    : `Payout reference for ${id}`;
  // The entry's id is part of the name, so W7 sends payout_ref_W7 and each reference can be
  // matched to its withdrawal. The list sends these fields for unticked rows too: a reference
  // alone does not select an entry.
  return html`<label for="payout-${id}" ${visibleLabel ? '' : html`class="vh"`}>${label}</label
    ><input id="payout-${id}" name="payout_ref_${id}" type="text" maxlength="64" autocomplete="off" />`;
}

/** The reason field and the two decision buttons, shared by the list and the entry page. */
function decisionFields(legend: string, what: string, reason: string | undefined, payoutFor?: string): Html {
  // Both buttons are called "action", and a browser sends only the one that was pressed, so its
  // value is the decision. The payout field appears here only for a single withdrawal; in the list
  // the rows hold theirs. The ids are fixed, so a page can hold this fieldset once.
  return html`<fieldset class="decide">
    <legend>${legend}</legend>
    ${payoutFor ? payoutField(payoutFor, true) : ''}
    <label for="reason">Reason (required to reject)</label>
    <input id="reason" name="reason" type="text" maxlength="${REASON_MAX}" value="${reason ?? ''}" />
    <div class="buttons">
      <button type="submit" name="action" value="approve">Approve ${what}</button>
      <button type="submit" name="action" value="reject" class="danger">Reject ${what}</button>
    </div>
  </fieldset>`;
}

/**
 * The wording for the confirmation table. Plan purchases have no entry here, so they must be
 * filtered out before a lookup. Withdrawals differ from deposits because their amount is already
 * held while they wait: approval takes nothing further from the balance, and rejection gives the
 * amount back.
 */
const EFFECT: Record<'approve' | 'reject', Record<'deposit' | 'withdrawal', string>> = {
  approve: { deposit: 'adds it to the balance', withdrawal: 'pays it out (the amount is already held)' },
  reject: { deposit: 'adds nothing', withdrawal: 'returns the held amount to the balance' },
};

/**
 * What a decision of several entries will do, before it is taken: how many, which, what each
 * does to the balance and the totals, with one button that sends the same decision confirmed.
 */
export function confirmPage(o: {
  /**
   * Shows the state of the entries at the time of rendering. They can be decided by someone else
   * before the button is pressed, so this page is a preview and the confirmed decision may turn
   * out differently.
   */
  session: PageSession;
  action: 'approve' | 'reject';
  reason: string;
  /** every id sent, in order */
  ids: string[];
  /** the entries of those ids that exist, as they stand now */
  entries: LedgerEntry[];
  /** each withdrawal's payout reference as typed */
  payoutRefs: Record<string, string | undefined>;
  /**
   * In minor units, like the amounts it is compared with. Only a withdrawal above it needs two
   * approvals; one of exactly this amount needs a single one.
   */
  secondApprovalOverMinor: number;
}): string {
  const verb = o.action === 'approve' ? 'Approve' : 'Reject';
  const byId = new Map(o.entries.map((e) => [e.id, e]));
  // What the decision can act on: entries still pending, with plan purchases left out. The count,
  // the sums and the table all come from this list, so they agree with each other.
  const pending = o.entries.filter((e) => e.status === 'pending' && e.kind !== 'plan');
  // Walks the ids as sent, not the entries found, so that an id without an entry is reported too.
  // With D1 pending, W2 approved and D9 unknown, this gives W2 and D9, in the order they were
  // sent.
  const others = o.ids.filter((id) => !pending.some((e) => e.id === id));
  // Adds in minor units and formats once at the end, so the sum is never worked out from formatted
  // texts.
  const sum = (list: LedgerEntry[]) => formatMinor(list.reduce((n, e) => n + e.amountMinor, 0));
  // Empty kinds are dropped before list[0] is read, which would otherwise be undefined. Two
  // deposits and one withdrawal give "2 deposits of …" and "1 withdrawal of …", joined by "and" in
  // the summary; with deposits alone there is only the first part.
  const totals = (['deposit', 'withdrawal'] as const)
    .map((kind) => pending.filter((e) => e.kind === kind))
    .filter((list) => list.length > 0)
    .map((list) => `${list.length} ${list[0].kind}${list.length === 1 ? '' : 's'} of ${sum(list)}`);
  const effect = (e: LedgerEntry) => {
    // Rejections and deposits have one fixed wording each. The cast only satisfies the type of the
    // index: the kind may also be a withdrawal here, but not a plan, because effect is called for
    // pending rows alone.
    if (o.action !== 'approve' || e.kind !== 'withdrawal') return EFFECT[o.action][e.kind as 'deposit'];
    const ref = o.payoutRefs[e.id];
    // Over the limit with no approval yet, this decision pays nothing: it only records the first
    // approval. That is why a payout reference is not mentioned in this case.
    if (e.amountMinor > o.secondApprovalOverMinor && !e.firstApproval)
      return `first approval: it is over ${formatMinor(o.secondApprovalOverMinor)}, and a different operator's approval pays it`;
    // Reached when this approval pays the withdrawal out: the amount is within the limit, or a
    // first approval exists. A missing reference is pointed out rather than left blank, so that
    // the operator can cancel and enter it.
    return `${e.firstApproval ? 'second approval: ' : ''}${EFFECT.approve.withdrawal}${ref ? `, payout reference ${ref}` : ', but no payout reference is given'}`;
  };
  const rows = pending.map(
    (e) =>
      html`<tr>
        <td>${entryLink(e)}</td>
        <td>${KIND_LABEL[e.kind]}</td>
        <td>${userCell(e)}</td>
        <td class="num">${e.amount}</td>
        <td>${effect(e)}</td>
      </tr>`,
  );
  const unchanged = others.map((id) => {
    // Undefined when the id has no entry. The text below tests that first, since the later cases
    // read the entry's fields, and tests for a plan before the status, because a plan is left out
    // whatever its status is.
    const e = byId.get(id);
    return html`<li>
      ${!e ? `No entry ${id}` : e.kind === 'plan' ? `${id} is a plan purchase` : `${id} is already ${e.status}`}
    </li>`;
  });
  const n = pending.length;
  // The form repeats every id that was sent, including those listed as not decided, so the server
  // judges each again at the time of the decision. Payout references that were left empty are not
  // repeated. With nothing pending the submit button is missing and only the way back remains.
  return layout({
    title: `${verb} ${n} ${n === 1 ? 'entry' : 'entries'}?`,
    section: 'pending',
    session: o.session,
    body: html`<p class="notice" role="status">Nothing has changed yet. Check the list, then confirm.</p>
      ${
        n === 0
          ? html`<p>None of the selected entries is pending: there is nothing to decide.</p>`
          : html`<p class="summary">
                ${verb} ${n} ${n === 1 ? 'entry' : 'entries'}, ${sum(pending)} in all:
                ${totals.join(' and ')}.
              </p>
              ${table({
                id: 'confirm-caption',
                caption: `The entries to ${o.action}`,
                head: [
                  'Id',
                  'Type',
                  'User',
                  'Amount',
                  `What ${o.action === 'approve' ? 'approving' : 'rejecting'} does`,
                ],
                rows,
              })}
              ${o.reason ? html`<p>Reason: <q>${o.reason}</q></p>` : ''}`
      }
      ${
        unchanged.length
          ? html`<h2>Not decided by this: ${unchanged.length}</h2>
              <ul>
                ${unchanged}
              </ul>`
          : ''
      }
      <form method="post" action="/ops/decide" class="confirm">
        ${csrfField(o.session)} ${o.ids.map((id) => html`<input type="hidden" name="id" value="${id}" />`)}
        <input type="hidden" name="action" value="${o.action}" />
        <input type="hidden" name="reason" value="${formValue(o.reason)}" />
        <input type="hidden" name="confirm" value="yes" />
        ${Object.entries(o.payoutRefs)
          .filter(([, ref]) => ref)
          .map(
            ([id, ref]) =>
              html`<input type="hidden" name="payout_ref_${id}" value="${formValue(ref ?? '')}" />`,
          )}
        <div class="buttons">
          ${
            n === 0
              ? ''
              : html`<button type="submit" ${o.action === 'reject' ? html`class="danger"` : ''}>
                  ${verb} these ${n} ${n === 1 ? 'entry' : 'entries'}
                </button>`
          }
          <a href="/ops/">Cancel: back to pending work, nothing decided</a>
        </div>
      </form>`,
  });
}

/**
 * Serves all kinds of entry in any status. The outcomes, the error and the typed reason are filled
 * when the page answers a decision; a plain visit leaves them out.
 */
export function entryPage(o: {
  session: PageSession;
  entry: LedgerEntry;
  /** when this session's reveal of the account number was recorded, if it is shown */
  revealedAt?: string;
  outcomes?: Outcome[];
  error?: string;
  reason?: string;
}): string {
  const e = o.entry;
  // Leaves out a line whose value is null or empty. This lets a single list of rows serve
  // deposits, withdrawals and plans: a field that an entry does not have simply vanishes, label
  // included.
  const row = (label: string, value: Html | string | null) =>
    value === null || value === ''
      ? ''
      : html`<dt>${label}</dt>
          <dd>${value}</dd>`;
  // Three cases: no account number gives null, which row drops; a recorded reveal shows the number
  // in full with the time of the reveal; otherwise the masked number stands beside a button that
  // asks for one. The full number must stay in the revealed branch alone, or it would reach the
  // page without a recorded event.
  const account =
    e.accountNumber === null
      ? null
      : o.revealedAt
        ? html`<span class="revealed">${e.accountNumber}</span>
            <span class="notice" role="status"
              >Your reveal at ${o.revealedAt} is recorded in the operator events.</span
            >`
        : html`<span>${maskAccount(e.accountNumber)}</span>
            <form method="post" action="/ops/entries/${e.id}/reveal" class="inline">
              ${csrfField(o.session)}
              <button type="submit">Reveal account number</button>
            </form>`;
  // Only a pending entry can be decided. The single id is a hidden field where the list has boxes,
  // and from=entry tells the receiver that the decision was made on this page. The payout
  // reference is asked for only when the entry is a withdrawal.
  const decision =
    e.status === 'pending'
      ? html`<form method="post" action="/ops/decide">
          ${csrfField(o.session)} ${noImplicitSubmit}
          <input type="hidden" name="id" value="${e.id}" />
          <input type="hidden" name="from" value="entry" />
          ${decisionFields(`Decide ${e.id}`, e.id, o.reason, e.kind === 'withdrawal' ? e.id : undefined)}
        </form>`
      : '';
  // An entry without a first approval passes its empty value through && to row, which then leaves
  // the line out. Once there is one, the line says who gave it and when, and that the second must
  // come from a different operator.
  return layout({
    title: `${KIND_LABEL[e.kind]} ${e.id}`,
    section: null,
    session: o.session,
    body: html` ${errorBox(o.error)} ${outcomeList(o.outcomes)}
      <dl class="entry">
        ${row('Status', html`<span class="status-${e.status}">${e.status}</span>`)}
        ${row('User', userCell(e))} ${row('Amount', e.amount)} ${row('UTR', e.utr)}
        ${row('Payment method', e.paymentMethod)}
        ${row(e.kind === 'deposit' ? 'Depositor name' : 'Payee name', e.name)} ${row('IFSC', e.ifsc)}
        ${row('Account number', account)} ${row('Plan', e.planId)}
        ${row('Made', o.session.time.format(e.createdMs))}
        ${row(
          'First approval',
          e.firstApproval &&
            `${e.firstApproval.by}, ${o.session.time.format(e.firstApproval.atMs)} (a different operator's approval pays it)`,
        )}
        ${row('Decided', e.decidedMs === null ? null : o.session.time.format(e.decidedMs))}
        ${row('Decided by', e.decidedBy)} ${row('Reason', e.reason)} ${row('Payout reference', e.payoutRef)}
      </dl>
      ${decision}
      <p><a href="/ops/">Back to pending work</a></p>`,
  });
}

/**
 * The search as typed, one text for each name in SEARCH_FIELDS; searchForm casts its result to
 * this type, so the compiler does not notice when the two drift apart. An empty text means that
 * the field does not filter.
 */
export interface SearchForm {
  email: string;
  name: string;
  mobile: string;
  id: string;
  utr: string;
  status: string;
  kind: string;
  min: string;
  max: string;
  from: string;
  to: string;
}

/**
 * Shows the form alone, with an error, or with results. The fields keep what was typed in each
 * case, so that a refused search can be corrected instead of entered again.
 */
export function searchPage(o: {
  session: PageSession;
  form: SearchForm;
  /** null before a search is asked for */
  results: { page: Page<LedgerEntry>; total: number } | null;
  error?: string;
}): string {
  const f = o.form;
  const t = o.session.time;
  // One name serves as the input's id, its parameter and the key of its current value: "utr" gives
  // the id f-utr and shows f.utr. The type keyof SearchForm makes a misspelt name a compile error.
  // The two choices, status and kind, are written out below as select elements.
  const field = (name: keyof SearchForm, label: string, type: string, extra: Html | '' = '') =>
    html`<div>
      <label for="f-${name}">${label}</label
      ><input id="f-${name}" name="${name}" type="${type}" value="${f[name]}" ${extra} />
    </div>`;
  // The spread gives queryOf a plain object: TypeScript does not accept an interface such as
  // SearchForm directly where a Record of strings is asked for. No cursor is included, so the
  // export link covers all matches.
  const query = queryOf({ ...f });
  const found = o.results?.page.rows ?? [];
  const rows = found.map(
    (e) =>
      html`<tr>
        <td>${entryLink(e)}</td>
        <td>${KIND_LABEL[e.kind]}</td>
        <td><span class="status-${e.status}">${e.status}</span></td>
        <td class="wrap">${userCell(e)}<br /><span class="muted">${e.userName}</span></td>
        <td class="num">${e.amount}</td>
        <td>${e.utr}</td>
        <td>${t.format(e.createdMs)}</td>
        <td class="wrap">
          ${e.decidedBy === null ? '' : html`${e.decidedBy}<br /><span class="muted">${t.format(e.decidedMs ?? 0)}</span>`}
        </td>
      </tr>`,
  );
  // Null means that no search was made and shows nothing, not even a count; an empty result says
  // that no entries match. The total counts all matches and may be capped by countText, while the
  // second number is the rows on this page and is left out when there are none.
  const results =
    o.results === null
      ? ''
      : html`<h2 id="results-title">
            ${countText(o.results.total, 'entry matches', 'entries match')}${found.length ? `; this page shows ${found.length}` : ''}
          </h2>
          ${
            found.length === 0
              ? html`<p>No entries match.</p>`
              : html`${table({
                  id: 'results-caption',
                  caption: 'Matching entries, newest first',
                  head: ['Id', 'Type', 'Status', 'User', 'Amount', 'UTR', 'Made', 'Decided by'],
                  rows,
                })}
                ${pager('Result pages', '/ops/search', { ...f }, o.results.page)}`
          }
          <p>
            <a href="/ops/export.csv${query}" download>Export these entries as CSV</a> (all matches, not only
            this page)
          </p>`;
  // The form has two buttons over the same fields: one searches, and the other sends them to the
  // export address instead. That button exports what the fields hold at that moment, whereas the
  // link below the results exports the search that is shown.
  return layout({
    title: 'Search and export',
    section: 'search',
    session: o.session,
    body: html` ${errorBox(o.error)}
      <form method="get" action="/ops/search" class="search">
        <fieldset>
          <legend>Find entries</legend>
          ${field('email', 'User e-mail (or part of it)', 'search')}
          ${field('name', 'User name (or part of it)', 'search')}
          ${field('mobile', 'Mobile number (or part of it)', 'search', html` inputmode="tel"`)}
          ${field('id', 'Entry id (e.g. D12)', 'search')}
          ${field('utr', 'UTR (or at least 4 of its digits)', 'search', html` inputmode="numeric"`)}
          <div>
            <label for="f-status">Status</label
            ><select id="f-status" name="status">
              ${option('', 'Any', f.status)}${option('pending', 'Pending', f.status)}${option('approved', 'Approved', f.status)}${option('rejected', 'Rejected', f.status)}
            </select>
          </div>
          <div>
            <label for="f-kind">Type</label
            ><select id="f-kind" name="kind">
              ${option('', 'Any', f.kind)}${option('deposit', 'Deposit', f.kind)}${option('withdrawal', 'Withdrawal', f.kind)}${option('plan', 'Plan', f.kind)}
            </select>
          </div>
          ${field('min', 'Amount at least', 'text', html` inputmode="decimal"`)}
          ${field('max', 'Amount at most', 'text', html` inputmode="decimal"`)}
          ${field('from', `From (date in ${t.zone}, inclusive)`, 'date')}
          ${field('to', `To (date in ${t.zone}, inclusive)`, 'date')}
        </fieldset>
        <div class="buttons">
          <button type="submit">Search</button>
          <button type="submit" formaction="/ops/export.csv">Export CSV</button>
        </div>
      </form>
      ${results}`,
  });
}

/**
 * Shows the latest check and the button that starts one. The page does not refresh itself, so a
 * running check shows its result only after a reload.
 */
export function reconcilePage(o: { session: PageSession; latest: Reconciliation | null }): string {
  const c = o.latest;
  const t = o.session.time;
  // Undefined both when there has been no check and when the check has no report, so it cannot
  // tell those two apart; the cases below look at c first.
  const r = c?.report;
  const start = (label: string) =>
    html`<form method="post" action="/ops/reconcile">
      ${csrfField(o.session)}
      <button type="submit">${label}</button>
    </form>`;
  // The order of the cases matters. A check that is running or abandoned is recognised by its
  // state before the report is looked at; after that, a missing report can be taken as a failure.
  // Only the last case reads the counts. The problem list may be shorter than problemCount: with
  // 120 found and 50 listed, the page says that the first 50 are shown and names the command for
  // the rest.
  const outcome =
    c === null
      ? html`<p>The ledger has not been checked yet.</p>`
      : c.state === 'running'
        ? html`<p role="status">
            A check started at ${t.format(c.startedMs)} is reading the ledger. Reload this page to see its
            report.
          </p>`
        : c.state === 'abandoned'
          ? html`<p class="error" role="alert">
              The check started at ${t.format(c.startedMs)} did not finish (its server stopped).
            </p>`
          : !r
            ? html`<p class="error" role="alert">
                The check started at ${t.format(c.startedMs)} failed: ${c.failure ?? 'no reason given'}
              </p>`
            : html`<p>Checked from ${t.format(c.startedMs)} to ${t.format(c.finishedMs ?? c.startedMs)}.</p>
                ${
                  r.problemCount === 0
                    ? html`<p class="ok" role="status">
                        No problems: ${r.accounts} accounts and ${r.entries} entries checked.
                      </p>`
                    : html`<p class="error" role="alert">
                          ${r.problemCount} problem(s) in ${r.accounts} accounts and ${r.entries} entries.
                        </p>
                        ${
                          r.problemCount > r.problems.length
                            ? html`<p>
                                The first ${r.problems.length} are listed;
                                <code>npm run admin -- reconcile</code>
                                lists them all.
                              </p>`
                            : ''
                        }
                        ${table({
                          id: 'problems-caption',
                          caption: 'Accounts that break a rule',
                          head: ['User', 'Rule', 'Details'],
                          rows: r.problems.map(
                            (p) =>
                              html`<tr>
                                <td>${p.email} <span class="muted">(user ${p.userId})</span></td>
                                <td>${p.kind}</td>
                                <td>${p.message}</td>
                              </tr>`,
                          ),
                        })}`
                }`;
  // While a check runs, a reload link takes the place of the start button, so this page offers no
  // second start on top of it. In the other states the button is back, named according to whether
  // there has been a check before.
  return layout({
    title: 'Reconciliation',
    section: 'reconcile',
    session: o.session,
    body: html` <p>
        Each balance must equal its approved deposits minus its held and paid withdrawals and its plan
        purchases; no balance may be below zero; each UTR is declared once. A check reads the whole ledger in
        the background; this page shows the latest one.
      </p>
      ${outcome}
      ${c?.state === 'running' ? html`<p><a href="/ops/reconcile">Reload</a></p>` : start(c ? 'Check again' : 'Check the ledger')}`,
  });
}

/** Messages still waiting, and those that could not be delivered for a day. */
export function mailPage(o: { session: PageSession; report: OutboxReport }): string {
  // The counts in the opening sentence come from the report's own numbers, while the table shows
  // the rows it holds; failedCount is not worked out from those rows.
  const r = o.report;
  return layout({
    title: 'Mail',
    section: 'mail',
    session: o.session,
    body: html`<p role="status">${r.pending} waiting to be sent, ${r.failedCount} failed.</p>
      ${
        r.failed.length === 0
          ? html`<p class="ok">No message has failed.</p>`
          : table({
              id: 'failed-mail-caption',
              caption: 'Messages not delivered for a day, newest first; they are not retried',
              head: ['Message', 'Kind', 'To', 'Written', 'Failed', 'Attempts', 'Last error'],
              rows: r.failed.map(
                (m) =>
                  html`<tr>
                    <td>${m.id}</td>
                    <td>${m.kind}</td>
                    <td>${m.recipient}</td>
                    <td>${formatUtc(m.createdAt)}</td>
                    <td>${m.failedAt === null ? '' : formatUtc(m.failedAt)}</td>
                    <td class="num">${m.attempts}</td>
                    <td>${m.lastError ?? ''}</td>
                  </tr>`,
              ),
            })
      }`,
  });
}

/**
 * Works with or without a session. With one, the navigation and a link back to pending work
 * appear; without one, the page has only the message and, if an address is given, a link to sign
 * in.
 */
export function errorPage(o: {
  title: string;
  message: string;
  session?: PageSession;
  /** the sign-in page's address, when the page should lead there */
  signIn?: string;
}): string {
  return layout({
    title: o.title,
    session: o.session,
    body: html`<p class="error" role="alert">${o.message}</p>
      ${o.signIn ? html`<p><a href="${o.signIn}">Sign in to the operator console</a></p>` : ''}
      ${o.session ? html`<p><a href="/ops/">Back to pending work</a></p>` : ''}`,
  });
}
