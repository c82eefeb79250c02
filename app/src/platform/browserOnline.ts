// What the browser itself says about its connection; a phone has no such report, and its
// connectivity monitor alone decides.

/** True while the browser says it is offline. */
export function browserOffline(): boolean {
  return false;
}

/** Calls `onChange` when the browser goes offline or online; returns the unsubscribe function. */
export function watchBrowserOnline(_onChange: () => void): () => void {
  return () => {};
}
