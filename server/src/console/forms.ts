import type { EntryKind, EntryStatus } from '../db/database.js';
import { parseAmount } from '../domain/money.js';
import type { AuditFilter } from '../domain/ops/audit.js';
import {
  parseCursor,
  PENDING_SORTS,
  UTR_PART_MIN,
  type LedgerFilter,
  type PageRequest,
  type PendingFilter,
  type PendingSort,
} from '../domain/ops/ledger.js';
import { parseEntryId } from '../domain/entries.js';
import { ApiError } from '../http/errors.js';
import type { AuditForm } from './history_pages.js';
import type { PendingView, SearchForm } from './pages.js';
import type { ZoneClock } from './time.js';

/** Rows on one page of any list. */
export const PAGE_SIZE = 50;

// The routes' schemas: a query or a form holds texts only (a repeated name is refused, not
// guessed at); what each text may be is checked by the parsers below, with the console's words.
const TEXT = { type: 'string' } as const;
const LIST = { type: 'array', items: TEXT } as const;

export const texts = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((n) => [n, TEXT])),
});

/** A form's body; a POST without one is let through to the CSRF check, which refuses it. */
export const formBody = (names: string[], more: { lists?: string[]; prefixed?: string } = {}) => ({
  type: ['object', 'null'],
  properties: Object.fromEntries([
    ...names.map((n) => [n, TEXT]),
    ...(more.lists ?? []).map((n) => [n, LIST]),
  ]),
  ...(more.prefixed ? { patternProperties: { [`^${more.prefixed}`]: TEXT } } : {}),
});

export const idParams = { type: 'object', properties: { id: TEXT }, required: ['id'] } as const;

/** The query of a list that pages (`prefix` tells lists on one page apart). */
export const pageQuery = (prefix = '') => [`${prefix}after`, `${prefix}before`];

/** A form as its schema lets it through: texts, and lists for the names that may repeat. */
export type Form = Record<string, string | string[] | undefined>;

export const field = (form: Form | null | undefined, name: string) => {
  const v = form?.[name];
  return typeof v === 'string' ? v : '';
};

export const queryText = (query: unknown, k: string, max = 254) => {
  const v = ((query ?? {}) as Record<string, unknown>)[k];
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
};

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

/** "From" and "To" as whole days of the console's zone; "To" is inclusive. */
function dayRange(time: ZoneClock, fromText: string, toText: string) {
  const from = parseDay(time, fromText, 'From');
  const to = parseDay(time, toText, 'To');
  if (from !== undefined && to !== undefined && to.start < from.start)
    throw new ApiError(422, 'The "To" date is before the "From" date');
  return { fromMs: from?.start, toMs: to?.end };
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
export function pageRequest(query: unknown, prefix = ''): PageRequest {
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

export const PENDING_QUERY = ['kind', 'min', 'max', 'sort', ...pageQuery()];

export function pendingView(query: unknown): PendingView {
  return {
    kind: queryText(query, 'kind'),
    min: queryText(query, 'min'),
    max: queryText(query, 'max'),
    sort: queryText(query, 'sort') || 'oldest',
  };
}

export function pendingFilter(v: PendingView): PendingFilter {
  if (v.kind && v.kind !== 'deposit' && v.kind !== 'withdrawal')
    throw new ApiError(422, 'The type must be deposit or withdrawal');
  if (!PENDING_SORTS.includes(v.sort as PendingSort))
    throw new ApiError(422, 'The order must be oldest, newest, largest or smallest');
  return { kind: (v.kind || undefined) as PendingFilter['kind'], ...amountRange(v.min, v.max) };
}

const STATUSES: EntryStatus[] = ['pending', 'approved', 'rejected'];
const KINDS: EntryKind[] = ['deposit', 'withdrawal', 'plan'];

export const SEARCH_FIELDS = [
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

export function searchForm(query: unknown): SearchForm {
  return Object.fromEntries(SEARCH_FIELDS.map((k) => [k, queryText(query, k)])) as unknown as SearchForm;
}

export function ledgerFilter(time: ZoneClock, f: SearchForm): LedgerFilter {
  if (f.status && !STATUSES.includes(f.status as EntryStatus))
    throw new ApiError(422, 'The status must be pending, approved or rejected');
  if (f.kind && !KINDS.includes(f.kind as EntryKind))
    throw new ApiError(422, 'The type must be deposit, withdrawal or plan');
  if (f.id && !parseEntryId(f.id)) throw new ApiError(422, `"${f.id}" is not an entry id (e.g. D12 or W7)`);
  if (f.utr && !new RegExp(`^\\d{${UTR_PART_MIN},12}$`).test(f.utr))
    throw new ApiError(422, `A UTR is 12 digits; search with at least ${UTR_PART_MIN} of them`);
  const days = dayRange(time, f.from, f.to);
  return {
    email: f.email || undefined,
    name: f.name || undefined,
    mobile: f.mobile || undefined,
    id: f.id || undefined,
    utr: f.utr || undefined,
    status: (f.status || undefined) as EntryStatus | undefined,
    kind: (f.kind || undefined) as EntryKind | undefined,
    ...amountRange(f.min, f.max),
    ...days,
  };
}

export const AUDIT_FIELDS = ['operator', 'from', 'to'] as const;

export const auditForm = (query: unknown): AuditForm => ({
  operator: queryText(query, 'operator'),
  from: queryText(query, 'from'),
  to: queryText(query, 'to'),
});

export function auditFilter(time: ZoneClock, f: AuditForm): AuditFilter {
  if (f.operator && !/^[1-9]\d{0,14}$/.test(f.operator))
    throw new ApiError(422, 'Choose an operator from the list');
  const days = dayRange(time, f.from, f.to);
  return { operatorId: f.operator ? Number(f.operator) : undefined, ...days };
}
