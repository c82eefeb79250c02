// Where the keyboard focus goes when a screen comes up. On the phone the screen reader moves to
// the new screen by itself.

/**
 * Moves the focus to the start of the screen drawn in `node` (a view's handle): its heading, or
 * its first control. The returned function stops a move still waiting for the screen's content.
 */
export function focusScreenStart(_node: unknown): () => void {
  return () => {};
}
