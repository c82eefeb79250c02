// The caret of a text field whose entry the app filters. On the phone the field keeps its own
// caret through a refused or filtered entry, so there is nothing to do here.

/** Where the caret of `field` (a text input's handle) stands, or null where this is not known. */
export function caretOf(_field: unknown): number | null {
  return null;
}

/** Puts the caret of `field` at `at` once the field shows its new text. */
export function placeCaret(_field: unknown, _at: number): void {}
