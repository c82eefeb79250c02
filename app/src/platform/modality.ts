// Modal layers (sheets, dialogs) on the phone: the layer's own accessibilityViewIsModal and
// the covered part's aria-hidden do the work, so there is nothing to do to the views here.

/** Takes `node` (a view's handle) out of the tab order and the accessibility tree, or back. */
export function setInert(_node: unknown, _inert: boolean): void {}

/**
 * Moves the keyboard focus into `node`; the returned function gives it back where it was.
 * Call it in a layout effect: before the covered part is made inert, which drops its focus.
 */
export function moveFocusInto(_node: unknown): () => void {
  return () => {};
}
