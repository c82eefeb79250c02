/** Random keys in the browser: WebCrypto's UUID generator (available on secure pages). */
export function newRandomKey(): string {
  return globalThis.crypto.randomUUID();
}
