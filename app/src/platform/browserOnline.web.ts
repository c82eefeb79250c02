// The browser's own online and offline events. The connectivity monitor follows the Network
// Information API's change events where the browser has that API, and a browser need not send
// one when it goes offline (a Chromium without network-quality estimates sends none).

/** True while the browser says it is offline. */
export function browserOffline(): boolean {
  return navigator.onLine === false;
}

/** Calls `onChange` when the browser goes offline or online; returns the unsubscribe function. */
export function watchBrowserOnline(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}
