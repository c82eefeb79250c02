/**
 * @jest-environment <rootDir>/src/platform/testing/nodeEnvironment.js
 */
import { installNodeWebApis, nodeWebApis } from '../../platform/testing/nodeWebApis';
import { headerValue, startTestServer, type TestServer } from '../testing/testServer';
import {
  ApiConnectionError,
  ApiTimeoutError,
  ApiUtils,
  overrideApiHost,
  type ApiResponse,
} from './api_utils';

/**
 * This server is shared between tests, and its request list keeps growing. A test therefore notes
 * `server.requests.length` before it sends and uses that number as the index of its own request.
 */
let server: TestServer;

beforeAll(async () => {
  installNodeWebApis();
  server = await startTestServer();
  overrideApiHost(server.host);
});

afterAll(async () => {
  overrideApiHost(null);
  await server.close();
});

// Headers the app itself chose: everything except what Node's HTTP client adds on its own.
const CLIENT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'user-agent',
  'accept-encoding',
  'accept-language',
  'sec-fetch-mode',
]);
/**
 * `index` counts from the first request the server recorded. Names are matched in lower case, as
 * the set holds them, and a repeated header stays in the result as a separate pair.
 */
function appHeaders(index: number): Array<[string, string]> {
  return server.requests[index].headers.filter(([name]) => !CLIENT_HEADERS.has(name));
}

describe('_defaultHeaders', () => {
  test.each<[string, Record<string, string> | undefined, Record<string, string>]>([
    [
      'nothing extra',
      undefined,
      { 'Content-Type': 'application/json; charset=UTF-8', Accept: 'application/json' },
    ],
    [
      'an extra header is added beside the defaults',
      { Authorization: 'Bearer t' },
      {
        'Content-Type': 'application/json; charset=UTF-8',
        Accept: 'application/json',
        Authorization: 'Bearer t',
      },
    ],
    [
      'a default is replaced by name',
      { Accept: 'text/plain' },
      { 'Content-Type': 'application/json; charset=UTF-8', Accept: 'text/plain' },
    ],
    [
      'replacement ignores the case of the name',
      { 'content-type': 'text/plain' },
      { Accept: 'application/json', 'content-type': 'text/plain' },
    ],
  ])('%s', (_case, extra, expected) => {
    // `toEqual` ignores key order, so this table checks only names and values; the next test
    // checks the order.
    expect(ApiUtils._defaultHeaders(extra)).toEqual(expected);
  });

  test('keeps the defaults first, in order, and never shares a map between calls', () => {
    const first = ApiUtils._defaultHeaders({ Authorization: 'Bearer t' });
    expect(Object.keys(first)).toEqual(['Content-Type', 'Accept', 'Authorization']);
    first.Accept = 'changed';
    expect(ApiUtils._defaultHeaders().Accept).toBe('application/json');
  });
});

describe('requests on the wire', () => {
  test('post sends the JSON body with its keys in order under /api + endpoint', async () => {
    server.reply({ status: 200, body: '{"ok":true}' });
    const before = server.requests.length;
    const answer = await ApiUtils.post('/login-user', { email: 'a@b.in', password: 'p "q" ü' });

    const request = server.requests[before];
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/api/login-user');
    expect(request.body).toBe('{"email":"a@b.in","password":"p \\"q\\" ü"}');
    // The length is in bytes, not characters: this body has 41 characters, but ü takes two bytes
    // in UTF-8, so the header reads 42.
    expect(headerValue(request, 'content-length')).toBe(String(Buffer.byteLength(request.body)));
    expect(appHeaders(before)).toEqual([
      ['content-type', 'application/json; charset=UTF-8'],
      ['accept', 'application/json'],
    ]);
    expect(answer).toEqual<ApiResponse>({ statusCode: 200, body: '{"ok":true}' });
  });

  test('get sends no body and carries the extra header once', async () => {
    const before = server.requests.length;
    await ApiUtils.get('/user/wallet', { Authorization: 'Bearer abc' });

    const request = server.requests[before];
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/api/user/wallet');
    expect(request.body).toBe('');
    expect(appHeaders(before)).toEqual([
      ['content-type', 'application/json; charset=UTF-8'],
      ['accept', 'application/json'],
      ['authorization', 'Bearer abc'],
    ]);
  });

  test.each([
    [500, '<html><body>Internal Server Error</body></html>'],
    [404, ''],
    [201, '{"message":"created"}'],
  ])('any status is a normal answer: %i', async (status, body) => {
    // `_send` reads the body with `text()` and judges neither status nor content type, so a 500
    // with HTML resolves just like a 201 with JSON.
    server.reply({ status, body, contentType: 'text/html' });
    await expect(ApiUtils.get('/x')).resolves.toEqual({ statusCode: status, body });
  });

  test('a body in several chunks with multi-byte characters arrives whole', async () => {
    // ₹ takes three bytes in UTF-8, which makes a body of 300,011 bytes. A chunk border can fall
    // inside a character, so decoding chunk by chunk without carrying bytes over would corrupt the
    // text.
    const body = JSON.stringify({ text: '₹'.repeat(100_000) });
    server.reply({ status: 200, body });
    await expect(ApiUtils.get('/big')).resolves.toEqual({ statusCode: 200, body });
  });
});

describe('failures', () => {
  test('an unreachable server gives a connection error with a clear text', async () => {
    // Starting and closing a server yields a port where nothing listens any more, so the
    // connection is refused instead of running into the time limit.
    const gone = await startTestServer();
    await gone.close();
    overrideApiHost(gone.host);
    try {
      // The handler turns the rejection into a value. Should the request succeed, `failure` would
      // hold the answer and the type check would fail.
      const failure = await ApiUtils.post('/login-user', {}).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ApiConnectionError);
      expect(String(failure)).toMatch(/^Could not reach the server: .*ECONNREFUSED/);
    } finally {
      overrideApiHost(server.host);
    }
  });

  describe('the 10-second limit', () => {
    // `_send` looks up `setTimeout` when it is called, so the fake clock has to be in place before
    // a test starts its request.
    beforeEach(() => {
      // Only the client's own timer is faked; the sockets keep real time.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    // Handlers are attached right away, so a rejection that happens while the clock is being
    // advanced counts as handled. The returned object is filled in later, which lets a test read
    // the outcome without awaiting the promise.
    function track<T>(promise: Promise<T>) {
      const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
      promise.then(
        (value) => Object.assign(state, { settled: true, value }),
        (error: unknown) => Object.assign(state, { settled: true, error }),
      );
      return state;
    }

    // The first case leaves `fetch` pending; in the second it can resolve on the headers, and
    // `response.text()` hangs. One timer covers both steps.
    test.each([
      ['no answer at all', { hold: true as const, status: 200, body: '{"late":true}' }],
      ['headers and part of the body, then silence', { stallAfter: '{"wallet_balance":', status: 200 }],
    ])('%s: fails at 10 s, cancels the request, ignores what comes later', async (_case, reply) => {
      server.reply(reply);
      const before = server.requests.length;
      const outcome = track(ApiUtils.get('/slow'));
      const request = await server.received(before + 1);

      // One millisecond short of the limit nothing may have settled; the next step reaches exactly
      // 10,000 ms.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(outcome.settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(outcome.error).toBeInstanceOf(ApiTimeoutError);
      expect(String(outcome.error)).toBe('The server did not answer within 10 seconds.');

      await request.closed; // the client hung up
      server.release();
      expect(outcome.value).toBeUndefined();
    });

    // Without the signal, `controller.abort()` has no effect on the request, so a late answer gets
    // as far as the `settled` check in `_send`, which drops it.
    test('an HTTP client that ignores cancellation still cannot deliver a late answer', async () => {
      const realFetch = nodeWebApis().fetch;
      globalThis.fetch = (input, init) => realFetch(input, { ...init, signal: undefined });
      try {
        server.reply({ hold: true, status: 200, body: '{"late":true}' });
        const before = server.requests.length;
        const outcome = track(ApiUtils.get('/slow'));
        await server.received(before + 1);
        await jest.advanceTimersByTimeAsync(10_000);
        expect(outcome.error).toBeInstanceOf(ApiTimeoutError);

        server.release();
        // `setImmediate` is not faked, so this gives the real sockets a turn to bring in the
        // released answer.
        await new Promise((resolve) => setImmediate(resolve));
        await jest.advanceTimersByTimeAsync(1_000);
        expect(outcome.value).toBeUndefined();
        expect(outcome.error).toBeInstanceOf(ApiTimeoutError);
      } finally {
        globalThis.fetch = realFetch;
      }
    });

    test('an answer just inside the limit is delivered', async () => {
      server.reply({ hold: true, status: 200, body: '{"ok":1}' });
      const before = server.requests.length;
      const outcome = track(ApiUtils.post('/user/plan-buy', { plan_id: '3' }));
      await server.received(before + 1);
      await jest.advanceTimersByTimeAsync(9_900);
      server.release();
      // Each pass lets real socket work run while the fake clock stands at 9,900 ms, so the
      // timeout can't fire during the wait.
      while (!outcome.settled) await new Promise((resolve) => setImmediate(resolve));
      expect(outcome.value).toEqual({ statusCode: 200, body: '{"ok":1}' });
      // The timer was cleared: nothing fires later.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
