// A browser's text input moves its caret to the end whenever the app writes a text other than
// the one typed (a refused or filtered entry): it is put back where the entry left it.

const input = (field: unknown): HTMLInputElement | HTMLTextAreaElement | null =>
  typeof HTMLInputElement !== 'undefined' &&
  (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    ? field
    : null;

export function caretOf(field: unknown): number | null {
  return input(field)?.selectionStart ?? null;
}

export function placeCaret(field: unknown, at: number): void {
  const el = input(field);
  if (!el) return;
  // After this event's update, which writes the kept text and with it moves the caret.
  queueMicrotask(() => {
    if (document.activeElement === el) el.setSelectionRange(at, at);
  });
}
