// A spreadsheet treats a cell that starts with one of these as a formula (tab and CR too:
// some programs drop them and read what follows).
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV field (RFC 4180): quoted when it holds a comma, quote, CR or LF, with quotes doubled.
 * A text that a spreadsheet would run as a formula gets a leading apostrophe first.
 */
export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  let text = value instanceof TextCode ? value.formula : String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One record, ended by CRLF as RFC 4180 has it. */
export function csvRow(fields: readonly CsvValue[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/**
 * A code made of digits (a UTR, an account number) as a cell that spreadsheets keep as text:
 * read as a number it would lose its leading zeros, and its last digits past 15. The formula
 * is a constant text; anything but a plain code is written as an ordinary field.
 */
export function csvText(value: string | null): TextCode | string | null {
  return value !== null && /^[0-9*]{1,32}$/.test(value) ? new TextCode(value) : value;
}

class TextCode {
  readonly formula: string;
  constructor(code: string) {
    this.formula = `="${code}"`;
  }
}

export type CsvValue = string | number | TextCode | null | undefined;
