// C0 controls, DEL, C1 controls, the line and paragraph separators and the bidirectional
// embedding/override/isolate marks: characters that let a stored text move the cursor, colour
// or clear a terminal, start a new line, or reorder what is shown around it.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * A stored text as it may be printed: every character above shown as a visible escape
 * (`\n`, `\u001b`, `\u202e`), and a backslash doubled, so that the escape of a control
 * character cannot be confused with the same letters typed by a user.
 */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
