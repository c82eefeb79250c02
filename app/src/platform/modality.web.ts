// On the web a view's handle is its DOM element. `inert` takes a covered part out of the tab
// order and the accessibility tree at once; aria-hidden alone leaves its controls focusable.

const element = (node: unknown): HTMLElement | null =>
  typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;

export function setInert(node: unknown, inert: boolean): void {
  const el = element(node);
  if (el) el.inert = inert;
}

export function moveFocusInto(node: unknown): () => void {
  const el = element(node);
  if (!el) return () => {};
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  el.focus({ preventScroll: true });
  // Given back once the covered part is live again (it leaves `inert` after this round of updates).
  return () =>
    setTimeout(() => {
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    }, 0);
}
