/**
 * A real HTTP server on 127.0.0.1 for the API tests: it records each request as it arrived
 * (method, path, headers in wire order, body bytes) and answers with the replies queued by the
 * test, so the client is exercised over an actual connection.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** Header names (lower-cased) and values as sent, in order. */
  headers: Array<[string, string]>;
  body: string;
  /** Resolves when the client closes the connection (e.g. when it gives up). */
  closed: Promise<void>;
}

type Reply =
  | { status: number; body: string; contentType?: string }
  /** Sends nothing until the test calls `release()`, then answers. */
  | { hold: true; status: number; body: string }
  /** Sends the status line and the first part of the body, then stalls. */
  | { stallAfter: string; status: number }
  /** Closes the connection without answering (the answer is lost on the way). */
  | { drop: true };

export interface TestServer {
  /** "127.0.0.1:port", for `overrideApiHost`. */
  host: string;
  requests: RecordedRequest[];
  /** Queues the answer of the next request; without one, requests get 200 "{}". */
  reply(reply: Reply): void;
  /** Resolves when the server has received the n-th request (1-based) in full. */
  received(count: number): Promise<RecordedRequest>;
  /** Lets held replies answer now. */
  release(): void;
  close(): Promise<void>;
}

export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const replies: Reply[] = [];
  const waiters: Array<() => void> = [];
  const held: Array<() => void> = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: Array<[string, string]> = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      }
      const closed = new Promise<void>((resolve) => res.on('close', () => resolve()));
      requests.push({
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
        closed,
      });
      waiters.splice(0).forEach((wake) => wake());

      const reply = replies.shift() ?? { status: 200, body: '{}' };
      if ('drop' in reply) {
        req.socket.destroy();
      } else if ('hold' in reply) {
        held.push(() => {
          if (!res.destroyed) res.writeHead(reply.status).end(reply.body);
        });
      } else if ('stallAfter' in reply) {
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        res.write(reply.stallAfter);
      } else {
        res
          .writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' })
          .end(reply.body);
      }
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host: `127.0.0.1:${port}`,
    requests,
    reply: (reply) => {
      replies.push(reply);
    },
    received(count) {
      return new Promise((resolve) => {
        const check = () => {
          if (requests.length >= count) resolve(requests[count - 1]);
          else waiters.push(check);
        };
        check();
      });
    },
    release: () => held.splice(0).forEach((answer) => answer()),
    close: () =>
      new Promise<void>((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** A header's value as it travelled, or undefined; fails the lookup loudly if it was sent twice. */
export function headerValue(request: RecordedRequest, name: string): string | undefined {
  const values = request.headers.filter(([key]) => key === name.toLowerCase()).map(([, v]) => v);
  if (values.length > 1) throw new Error(`header ${name} was sent ${values.length} times`);
  return values[0];
}
