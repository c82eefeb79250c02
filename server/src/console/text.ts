// C0 controls, DEL, C1 controls, the line and paragraph separators and the bidirectional
// embedding/override/isolate marks: characters that let a stored text move the cursor, colour
// or clear a terminal, start a new line, or reorder what is shown around it. Beside them, the
// characters that draw nothing (zero-width spaces, direction marks, fillers), which could make
// a name look empty or like another, and halves of UTF-16 pairs, which are no character at all.
// The joiners and variation selectors are left as they are: they shape the letters and emoji
// of real names.
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\\p{Surrogate}]|(?!\u200c|\u200d|[\ufe00-\ufe0f\u{e0100}-\u{e01ef}])\p{Default_Ignorable_Code_Point}/gu;

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

const escape = (c: string) => {
  const code = c.codePointAt(0)!;
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
};

/**
 * A stored text as it may be printed: every character above shown as a visible escape
 * (`\n`, `\u001b`, `\u202e`, `\u200b`), and a backslash doubled, so that the escape of a control
 * character cannot be confused with the same letters typed by a user.
 */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => NAMED[c] ?? escape(c));
}
