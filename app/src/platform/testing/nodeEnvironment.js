/* global require, module */
/**
 * Jest's Node environment, keeping Node's own fetch and structuredClone reachable.
 *
 * The jest-expo setup installs Expo's native fetch (a stub under Jest) and a structuredClone
 * polyfill that cannot copy CryptoKey objects. Tests that talk to a real HTTP server or keep
 * keys in IndexedDB name this environment in their docblock
 * (`@jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js`) and call
 * `installNodeWebApis()` from `./nodeWebApis`.
 */
const { TestEnvironment } = require('jest-environment-node');

class NodeWebApisEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeWebApis = {
      fetch: this.global.fetch,
      structuredClone: this.global.structuredClone,
    };
  }
}

module.exports = NodeWebApisEnvironment;
