import type { EntryKind } from '../db/database.js';

/** The letter before an entry's number in the id the history shows and the operator types. */
const KIND_PREFIX: Record<EntryKind, string> = { deposit: 'D', withdrawal: 'W', plan: 'P' };

/** Each kind's name, as the app's history and the console show it. */
export const KIND_LABEL = {
  deposit: 'Deposit',
  withdrawal: 'Withdrawal',
  plan: 'Plan',
} as const satisfies Record<EntryKind, string>;

/** The id the history shows and the operator types: "D12", "W7", "P3". */
export function formatEntryId(kind: EntryKind, id: number): string {
  return `${KIND_PREFIX[kind]}${id}`;
}

/** Accepts "D12" / "d12" / "12"; the letter, when given, must match the entry's kind (checked by the caller). */
export function parseEntryId(text: string): { id: number; kind: EntryKind | null } | null {
  const m = /^([DWPdwp]?)(\d{1,15})$/.exec(text.trim());
  if (!m) return null;
  const id = Number(m[2]);
  if (!Number.isSafeInteger(id) || id < 1) return null;
  const letter = m[1].toUpperCase();
  const kind = (Object.keys(KIND_PREFIX) as EntryKind[]).find((k) => KIND_PREFIX[k] === letter) ?? null;
  return { id, kind };
}
