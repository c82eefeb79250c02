/*
 * Renders two pages that look back at what has happened: one user's account with its entries and
 * sign-ins, and the list of operator events. Both functions take rows that are already loaded,
 * turn them into table rows, and hand the finished body to layout, which returns the document as
 * text. Paging is done with links alone: the position in a list lives in the query string, so each
 * pager must be given the parameters that its links have to carry along.
 */
import { formatMinor } from '../domain/money.js';
import type { AuditEvent } from '../domain/ops/audit.js';
import { html } from '../html.js';
import type { LedgerEntry, Page } from '../domain/ops/ledger.js';
import { KIND_LABEL } from '../domain/entries.js';
import { countText, entryLink, layout, option, pager, table, type PageSession } from './pages.js';
import type { SignIn, UserSummary } from '../domain/ops/users.js';

export function userPage(o: {
  session: PageSession;
  user: UserSummary;
  entries: { page: Page<LedgerEntry>; total: number };
  signIns: Page<SignIn>;
  /** the query of the page as asked for, so that paging one list keeps the other where it is */
  query: Record<string, string>;
}): string {
  const u = o.user;
  const t = o.session.time;
  const entryRows = o.entries.page.rows.map(
    (e) =>
      html`<tr>
        <td>${entryLink(e)}</td>
        <td>${KIND_LABEL[e.kind]}</td>
        <td><span class="status-${e.status}">${e.status}</span></td>
        <td class="num">${e.amount}</td>
        <td>${e.utr}</td>
        <td>${t.format(e.createdMs)}</td>
        <td class="wrap">
          ${
            e.decidedBy === null
              ? ''
              : html`${e.decidedBy}<br /><span class="muted">${t.format(e.decidedMs ?? 0)}</span>`
          }
        </td>
        <td class="wrap">${e.reason}</td>
      </tr>`,
  );
  const signInRows = o.signIns.rows.map(
    (s) =>
      html`<tr>
        <td>${t.format(s.atMs)}</td>
        <td>${s.ok ? 'signed in' : html`<span class="status-rejected">refused</span>`}</td>
        <td>${s.ip}</td>
      </tr>`,
  );
  // Picks the parameters of one list by their prefix. With a query of after=A and s_after=B,
  // keep('s_') gives only s_after=B: the entry pager then adds its own cursor and the sign-in list
  // stays where it was. The entry list's old cursor must be left out, because pageRequest looks at
  // "after" before "before", so a leftover "after" would win over a new "before" link.
  const keep = (prefix: string) =>
    Object.fromEntries(Object.entries(o.query).filter(([k]) => k.startsWith(prefix)));
  // The sign-in pager gets the opposite selection, every parameter without the s_ prefix, and
  // passes s_ on so that its cursors get names of their own. Each pager's hash names the heading
  // of its list, so following a link lands on that list and not at the top of the page.
  return layout({
    title: `User ${u.id}: ${u.name}`,
    section: null,
    session: o.session,
    body: html`<dl class="entry">
        <dt>Balance</dt>
        <dd>${formatMinor(u.balanceMinor)}</dd>
        <dt>E-mail</dt>
        <dd>${u.email}</dd>
        <dt>Mobile</dt>
        <dd>${u.mobile}</dd>
        <dt>Registered</dt>
        <dd>${t.format(u.createdMs)}</dd>
        ${
          u.premiumUntilMs === null
            ? ''
            : html`<dt>Premium until</dt>
                <dd>${t.format(u.premiumUntilMs)}</dd>`
        }
      </dl>
      <h2 id="entries">Entries: ${countText(o.entries.total, 'entry', 'entries')}</h2>
      ${
        entryRows.length
          ? html`${table({
              id: 'entries-caption',
              caption: 'This account’s entries and their decisions, newest first',
              head: ['Id', 'Type', 'Status', 'Amount', 'UTR', 'Made', 'Decided by', 'Reason'],
              rows: entryRows,
            })}
            ${pager('Entry pages', `/ops/users/${u.id}`, keep('s_'), o.entries.page, '#entries')}`
          : html`<p>No entries.</p>`
      }
      <h2 id="sign-ins">Sign-ins</h2>
      ${
        signInRows.length
          ? html`${table({
              id: 'sign-ins-caption',
              caption: 'Sign-ins to the app, newest first, as the sign-in limits recorded them',
              head: ['Time', 'Outcome', 'Address'],
              rows: signInRows,
            })}
            ${pager(
              'Sign-in pages',
              `/ops/users/${u.id}`,
              Object.fromEntries(Object.entries(o.query).filter(([k]) => !k.startsWith('s_'))),
              o.signIns,
              '#sign-ins',
              's_',
            )}`
          : html`<p>No sign-ins recorded.</p>`
      }`,
  });
}

/**
 * The audit filters as texts, the way auditForm reads them from the query. An empty text means no
 * filter; auditFilter does the checking and the conversion.
 */
export interface AuditForm {
  operator: string;
  from: string;
  to: string;
}

/**
 * Labels for the two decision events only. Another action, such as the export that sendCsv
 * records, is shown under its own name.
 */
const ACTION_LABEL: Record<string, string> = {
  approve: 'decision: approve',
  reject: 'decision: reject',
};

export function auditPage(o: {
  session: PageSession;
  form: AuditForm;
  /**
   * Ids are numbers here while the form holds text, so each is turned into a string before option
   * compares it with the chosen one.
   */
  operators: { id: number; email: string }[];
  events: Page<AuditEvent>;
  error?: string;
}): string {
  const f = o.form;
  const t = o.session.time;
  // An event without an operator id is marked as coming from the command line, and its name is
  // still shown. The entry column links only when the event concerns an entry.
  const rows = o.events.rows.map(
    (e) =>
      html`<tr>
        <td>${t.format(e.atMs)}</td>
        <td>${e.operatorId === null ? html`${e.who} <span class="muted">(command line)</span>` : e.who}</td>
        <td>${ACTION_LABEL[e.action] ?? e.action}</td>
        <td>${e.entry ? html`<a href="/ops/entries/${e.entry}">${e.entry}</a>` : ''}</td>
        <td class="wrap">${e.detail}</td>
      </tr>`,
  );
  // Only the filters, never a cursor, so the pager's links hold just the one cursor they add
  // themselves.
  const fields = { operator: f.operator, from: f.from, to: f.to };
  // The query for the export link at the foot of the page: it repeats the filters this page was
  // asked with. The form's export button differs, as it sends whatever the fields hold when it is
  // pressed, even if the list was not refreshed.
  const query = new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== '')).toString();
  return layout({
    title: 'Audit',
    section: 'audit',
    session: o.session,
    body: html`${o.error ? html`<p class="error" role="alert">${o.error}</p>` : ''}
      <form method="get" action="/ops/audit" class="search">
        <fieldset>
          <legend>Show what operators did</legend>
          <div>
            <label for="a-operator">Operator</label
            ><select id="a-operator" name="operator">
              ${option('', 'Every operator', f.operator)}
              ${o.operators.map((op) => option(String(op.id), op.email, f.operator))}
            </select>
          </div>
          <div>
            <label for="a-from">From (date in ${t.zone}, inclusive)</label
            ><input id="a-from" name="from" type="date" value="${f.from}" />
          </div>
          <div>
            <label for="a-to">To (date in ${t.zone}, inclusive)</label
            ><input id="a-to" name="to" type="date" value="${f.to}" />
          </div>
        </fieldset>
        <div class="buttons">
          <button type="submit">Show</button>
          <button type="submit" formaction="/ops/audit.csv">Export CSV</button>
        </div>
      </form>
      ${
        rows.length
          ? html`${table({
              id: 'audit-caption',
              caption: 'Operator events, newest first',
              head: ['Time', 'Operator', 'Event', 'Entry', 'Details'],
              rows,
            })}
            ${pager('Audit pages', '/ops/audit', fields, o.events)}`
          : html`<p>No events.</p>`
      }
      <p><a href="/ops/audit.csv${query ? `?${query}` : ''}" download>Export these events as CSV</a></p>`,
  });
}
