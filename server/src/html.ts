import { visibleText } from './domain/text.js';

/** Markup that is already safe: only `html` and `formValue` make one. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Any text shown in a page: control and bidirectional characters made visible, then HTML-escaped. */
function escapeHtml(text: string): string {
  return visibleText(text).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/**
 * A text sent back unchanged by a form (a hidden field's value): HTML-escaped only. Only for
 * texts already checked to hold no control or bidirectional characters; anything shown to the
 * operator goes through `escapeHtml`.
 */
export const formValue = (text: string) => new Html(text.replace(/[&<>"']/g, (c) => ENTITIES[c]));

type Value = Html | string | number | null | undefined | false | readonly Value[];

function render(v: Value): string {
  if (v === null || v === undefined || v === false) return '';
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(render).join('');
  return escapeHtml(String(v));
}

/**
 * Tagged template for markup: every interpolated value is escaped unless it is itself `Html`
 * (from another `html`); arrays are joined; null, undefined and false render nothing.
 */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Html(out);
}
