/*
 * Runs the app on a real loopback port and holds raw TCP sockets against it, to check when the
 * server closes a connection by itself. Each test builds its own app with small limits over one
 * shared database, opens clients that keep their side open, and polls both the client's state and
 * the server's own connection count. Sockets are destroyed before the app is closed, also when a
 * test fails.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.js';
import { backends, testConfig, waitFor, type Backend } from './helpers.js';

const [first] = backends();

async function listening(backend: Backend, env: NodeJS.ProcessEnv) {
  const app = await buildApp(testConfig(backend.url, env));
  // Port 0 lets the system pick a free port, so the real number can be read only after listen has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

/**
 * Asks the server for its count, since a client that has connected may not yet have been accepted,
 * and one that saw the end of the stream may still hold a socket there.
 */
const openConnections = (app: FastifyInstance) =>
  new Promise<number>((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** A client that never closes its own side, as a slow or hostile one would not. */
function connect(port: number, from?: string) {
  // With allowHalfOpen, the server's end of stream sets `ended` but does not make this side close
  // too. Without it the client would finish the closing itself and hide a server that only half
  // closes.
  const socket = net.connect({ port, host: '127.0.0.1', allowHalfOpen: true, localAddress: from });
  const state = { received: '', ended: false, closed: false };
  socket.on('data', (chunk) => (state.received += chunk.toString()));
  socket.on('end', () => (state.ended = true));
  socket.on('close', () => (state.closed = true));
  // A reset is an expected outcome here, and an error event without a listener would be thrown and
  // end the test run.
  socket.on('error', () => {});
  return { socket, state, ready: new Promise<void>((resolve) => socket.once('connect', () => resolve())) };
}

/** Three connections from 127.0.0.1, open on the server. */
async function holdThree(app: FastifyInstance, port: number) {
  const held = [connect(port), connect(port), connect(port)];
  await Promise.all(held.map((c) => c.ready));
  // The clients' connect events can come before the server has accepted the sockets, so the budget
  // counts as full only once the server itself reports three.
  await waitFor('three open connections', async () => (await openConnections(app)) === 3);
  return held;
}

/** Waits until the server has closed `client`, and checks that it answered nothing. */
async function closedUnanswered(client: ReturnType<typeof connect>) {
  // Either sign will do: an orderly end sets only `ended` on a half-open socket, while a reset
  // leads to `closed`.
  await waitFor('the connection to be closed', async () => client.state.closed || client.state.ended);
  assert.equal(client.state.received, '', 'no answer on a refused connection');
}

/**
 * Ends after a header line without the blank line that closes the header section, so sent alone it
 * leaves the headers unfinished. The body cases append their Content-Length and that blank line.
 */
const HEAD = 'POST /api/login-user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

describe('slow clients and the connection cap', () => {
  let backend: Backend;
  before(async () => {
    backend = await first.create();
  });
  after(() => backend.drop());

  // Each limit is small, and the idle limit long, so that only the limit under test can close the socket.
  const slow: [string, NodeJS.ProcessEnv, number, (s: net.Socket) => () => void][] = [
    ['headers that stop half-way', { HEADERS_TIMEOUT: '1s' }, 1000, (s) => (s.write(HEAD), () => {})],
    [
      'a body that stops short of its Content-Length',
      { REQUEST_TIMEOUT: '2s' },
      2000,
      (s) => (s.write(`${HEAD}Content-Length: 100\r\n\r\n{"email":`), () => {}),
    ],
    [
      'a body that trickles in a byte at a time',
      { REQUEST_TIMEOUT: '2s' },
      2000,
      (s) => {
        s.write(`${HEAD}Content-Length: 100\r\n\r\n`);
        // At one byte per 200 ms the 100 bytes would need 20 seconds, yet the socket is never
        // quiet for long. Only a limit on the whole request can close it at 2 seconds.
        const drip = setInterval(() => s.writable && s.write(' '), 200);
        return () => clearInterval(drip);
      },
    ],
  ];
  for (const [label, env, limitMs, send] of slow) {
    test(`${label} is answered 408 and closed soon after its limit`, async (t) => {
      // The case's own settings are spread last, so they would win over the long idle limit.
      const { app, port } = await listening(backend, { IDLE_TIMEOUT: '60s', ...env });
      const client = connect(port);
      // A no-op until send has run, so the cleanup can call it even if connecting failed.
      let stop = () => {};
      try {
        await client.ready;
        const started = Date.now();
        // Stays NaN if no data arrives, and NaN fails the comparison below, so a silent close
        // cannot pass as an answer.
        let answeredAt = NaN;
        client.socket.once('data', () => (answeredAt = Date.now() - started));
        stop = send(client.socket);
        await waitFor('the server to close the connection', async () => (await openConnections(app)) === 0);
        const closedAt = Date.now() - started;
        t.diagnostic(`answered after ${answeredAt} ms, closed after ${closedAt} ms (limit ${limitMs} ms)`);
        // The 100 ms of slack allows for the client and the server starting their clocks at
        // slightly different moments. For the 1000 ms case the answer must come at 900 ms or
        // later, and the close before 11,000 ms.
        assert.ok(answeredAt >= limitMs - 100, `answered after ${answeredAt} ms, before the limit`);
        // Generous for a loaded machine; without the limits such a socket stayed open for minutes.
        assert.ok(closedAt < limitMs + 10_000, `closed only after ${closedAt} ms`);
        assert.match(client.state.received, /^HTTP\/1\.1 408 /);
        assert.equal(JSON.parse(client.state.received.split('\r\n\r\n')[1]).success, false);
      } finally {
        stop();
        client.socket.destroy();
        await app.close();
      }
    });
  }

  test('a kept-alive connection left idle is closed after IDLE_TIMEOUT', async (t) => {
    const { app, port } = await listening(backend, { IDLE_TIMEOUT: '1s' });
    const client = connect(port);
    try {
      await client.ready;
      client.socket.write('GET /api/nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await waitFor('the answer', async () => client.state.received.includes('"Not found"'));
      // Taken when the poll notices the answer, which may be later than the answer itself. The
      // measured time can therefore fall short of 1000 ms, so only an upper bound is asserted.
      const answered = Date.now();
      await waitFor('the server to close the connection', async () => (await openConnections(app)) === 0);
      const idle = Date.now() - answered;
      t.diagnostic(`closed ${idle} ms after the answer (limit 1000 ms)`);
      assert.ok(idle < 11_000, `closed only after ${idle} ms`);
    } finally {
      client.socket.destroy();
      await app.close();
    }
  });

  const budgets: [string, NodeJS.ProcessEnv, boolean][] = [
    ['beyond MAX_CONNECTIONS_PER_ADDRESS from one address are closed as they open', {}, true],
    ['from a trusted proxy are not counted against it', { TRUST_PROXY: '127.0.0.1' }, false],
  ];
  for (const [label, env, refused] of budgets) {
    test(`connections ${label}; other addresses are served`, async () => {
      const { app, port } = await listening(backend, { MAX_CONNECTIONS_PER_ADDRESS: '3', ...env });
      const held = await holdThree(app, port);
      const extra: ReturnType<typeof connect>[] = [];
      try {
        extra.push(connect(port));
        await extra[0].ready;
        if (refused) {
          await closedUnanswered(extra[0]);
        } else {
          await waitFor('four open connections', async () => (await openConnections(app)) === 4);
        }
        // Another address (the loopback answers on all of 127.0.0.0/8) still gets in.
        const other = connect(port, '127.0.0.2');
        extra.push(other);
        await other.ready;
        other.socket.write('GET /api/nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        await waitFor('an answer to another address', async () => other.state.received.includes('\r\n\r\n'));
        assert.match(other.state.received, /^HTTP\/1\.1 404 /);
        // A place given back is free again.
        held[0].socket.destroy();
        // When the fourth was refused, three held and one from the other address make 4, falling
        // to 3. When it was accepted there are 5, falling to 4.
        await waitFor('a free place', async () => (await openConnections(app)) <= (refused ? 3 : 4));
        const res = await fetch(`http://127.0.0.1:${port}/api/nowhere`);
        assert.equal(res.status, 404);
      } finally {
        for (const c of [...held, ...extra]) c.socket.destroy();
        await app.close();
      }
    });
  }

  test('connections beyond MAX_CONNECTIONS are closed as they open; the others are served', async () => {
    const { app, port } = await listening(backend, { MAX_CONNECTIONS: '3' });
    const held = await holdThree(app, port);
    const extra: ReturnType<typeof connect>[] = [];
    try {
      extra.push(connect(port));
      await closedUnanswered(extra[0]);

      // Connections accepted before the cap was reached must go on working while newcomers are
      // turned away.
      held[0].socket.write('GET /api/nowhere HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await waitFor('an answer on a held connection', async () =>
        held[0].state.received.includes('\r\n\r\n'),
      );
      assert.match(held[0].state.received, /^HTTP\/1\.1 404 /);

      held[1].socket.destroy();
      // Waits for the server to notice the closed socket; a request sent sooner could still meet a
      // full server.
      await waitFor('a free place', async () => (await openConnections(app)) < 3);
      const res = await fetch(`http://127.0.0.1:${port}/api/nowhere`);
      assert.equal(res.status, 404);
    } finally {
      for (const c of [...held, ...extra]) c.socket.destroy();
      await app.close();
    }
  });
});
