/**
 * Puts Node's own fetch and structuredClone back in place of the jest-expo stubs; see
 * `nodeEnvironment.js`, which a test file must name in its docblock for this to work.
 */
interface NodeWebApis {
  fetch: typeof fetch;
  structuredClone: typeof structuredClone;
}

export function nodeWebApis(): NodeWebApis {
  const apis = (globalThis as { __nodeWebApis?: NodeWebApis }).__nodeWebApis;
  if (!apis) {
    throw new Error(
      'Node web APIs are missing: add "@jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js" to the test file docblock.',
    );
  }
  return apis;
}

export function installNodeWebApis(): void {
  const apis = nodeWebApis();
  globalThis.fetch = apis.fetch;
  globalThis.structuredClone = apis.structuredClone;
}
