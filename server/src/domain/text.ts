// What text is let in, and how a stored text is printed. The parts:
// - controls: C0, DEL and C1 (Unicode's Cc), which move the cursor, colour or clear a
//   terminal, or start a new line; and the line and paragraph separators;
// - direction marks: the bidirectional embeddings, overrides and isolates, which reorder what
//   is shown around them;
// - halves of UTF-16 pairs without their other half, which are no character at all (JSON lets
//   a body write "\ud800"; SQLite would store bytes that are not UTF-8);
// - characters that draw nothing (zero-width spaces, direction marks, fillers), which could
//   make a name look empty or like another.
const CONTROLS = String.raw`\p{Cc}\u2028\u2029`;
const DIRECTION = String.raw`\u202a-\u202e\u2066-\u2069`;

/**
 * Refused in every text a request brings: stored, these could forge lines or reorder text
 * wherever it is printed (the operator's terminal, a log), and PostgreSQL cannot store NUL.
 */
export const FORBIDDEN_CHARACTER = new RegExp(`[${CONTROLS}${DIRECTION}]`, 'u');
export const LONE_SURROGATE = /\p{Surrogate}/u;

const INVISIBLE_OR_BLANK = /^[\s\p{Default_Ignorable_Code_Point}]*$/u;
/** Whether a text shows as empty: blanks and characters that draw nothing only. */
export const isBlank = (v: string) => INVISIBLE_OR_BLANK.test(v);

/** Refused in an address the console redirects to: controls, and the backslash some browsers read as "/". */
export const UNSAFE_IN_ADDRESS = /[\\\p{Cc}]/u;

// Shown as escapes when printed: the controls, the backslash (doubled, so that an escape
// cannot be confused with the same letters typed by a user), lone surrogate halves, and the
// characters that draw nothing, which include the direction marks. The joiners and variation
// selectors are left as they are: they shape the letters and emoji of real names.
const HIDDEN = new RegExp(
  String.raw`[${CONTROLS}\\\p{Surrogate}]|(?!\u200c|\u200d|[\ufe00-\ufe0f\u{e0100}-\u{e01ef}])\p{Default_Ignorable_Code_Point}`,
  'gu',
);

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

const escape = (c: string) => {
  const code = c.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/**
 * A stored text as it may be printed: every hidden character shown as a visible escape
 * (`\n`, `\u001b`, `\u202e`, `\u200b`), and a backslash doubled.
 */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => NAMED[c] ?? escape(c));
}
