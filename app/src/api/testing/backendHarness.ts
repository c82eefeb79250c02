/**
 * Shared set-up of the service tests: a real test server that the API client points at, an
 * in-memory device store, and a record of everything written to the console.
 * Test files using it need `@jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js`.
 */
import {
  installMemoryDeviceStore,
  resetDeviceStore,
  type MemoryDeviceStore,
  type StoreContents,
} from '../../platform/testing/memoryDeviceStore';
import { installNodeWebApis } from '../../platform/testing/nodeWebApis';
import { overrideApiHost, REQUEST_TIMEOUT_MS } from '../utils/api_utils';
import { startTestServer, type RecordedRequest, type TestServer } from './testServer';

export interface Backend {
  readonly server: TestServer;
  /** Installs a fresh memory store holding `contents` for the services to open. */
  store(contents?: StoreContents): MemoryDeviceStore;
  /** Every console call since the test began, each joined into one line. */
  consoleLines(): string[];
  /** The requests received since the test began. */
  newRequests(): RecordedRequest[];
  /** Runs `action` with the client pointed at a port where nothing listens. */
  unreachable<T>(action: () => Promise<T>): Promise<T>;
  /**
   * Runs `call` while the server holds its answer, lets the client's 10 seconds pass on fake
   * timers, and returns what the call failed with (or resolved to).
   */
  timedOut(call: () => Promise<unknown>): Promise<unknown>;
}

export function setUpBackend(): Backend {
  let server: TestServer | undefined;
  let seen = 0;
  let spies: jest.SpyInstance[] = [];

  beforeAll(async () => {
    installNodeWebApis();
    server = await startTestServer();
    overrideApiHost(server.host);
  });
  afterAll(async () => {
    overrideApiHost(null);
    await server?.close();
  });
  beforeEach(() => {
    seen = server?.requests.length ?? 0;
    spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
      jest.spyOn(console, method).mockImplementation(() => undefined),
    );
  });
  afterEach(() => {
    spies.forEach((spy) => spy.mockRestore());
    resetDeviceStore();
  });

  return {
    get server() {
      if (!server) throw new Error('the test server is not running yet');
      return server;
    },
    store: (contents = {}) => installMemoryDeviceStore(contents),
    consoleLines: () => spies.flatMap((spy) => spy.mock.calls.map((args) => args.join(' '))),
    newRequests: () => (server ? server.requests.slice(seen) : []),
    async timedOut(call) {
      if (!server) throw new Error('the test server is not running yet');
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        server.reply({ hold: true, status: 200, body: '{"message":"late"}' });
        const arrived = server.received(server.requests.length + 1);
        const outcome = call().catch((e: unknown) => e);
        await arrived;
        await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
        return await outcome;
      } finally {
        server.release();
        jest.useRealTimers();
      }
    },
    async unreachable(action) {
      const gone = await startTestServer();
      await gone.close();
      overrideApiHost(gone.host);
      try {
        return await action();
      } finally {
        if (server) overrideApiHost(server.host);
      }
    },
  };
}

/** Header lookup by name on a recorded request (names are compared lower-cased). */
export { headerValue } from './testServer';
