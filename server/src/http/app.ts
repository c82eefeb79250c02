import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { readTls, type Config } from '../config.js';
import { limitConnectionsPerAddress } from './connection_budget.js';
import { openDatabase, type Database } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import {
  frameworkErrors,
  isApiPath,
  missingHost,
  refuseEarly,
  type AnswerHeaders,
} from './early_refusals.js';
import { BODY_LIMIT_BYTES, clientErrorHandler, installErrorHandlers, notFoundBody } from './errors.js';
import { installJsonParser } from './json_body.js';
import { createLoginGuard, loginLimits } from '../domain/login_guard.js';
import { deliveryFor } from '../mail/delivery.js';
import { MailSender } from '../mail/outbox.js';
import { consoleRoutes } from '../console/console.js';
import { openLongReads } from '../domain/ops/long_reads.js';
import { requestLogger } from './request_log.js';
import { apiRoutes } from './api/routes.js';
import { securityHeaders } from './security_headers.js';
import { startSweeping } from '../domain/sweep.js';

/** Never written to the logs, wherever they appear in a logged object. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'password',
  'password_confirmation',
  'token',
  'reset_token',
  'account_number',
  '*.password',
  '*.password_confirmation',
  '*.token',
  '*.reset_token',
  '*.account_number',
  '*.authorization',
];

export interface AppDeps {
  /** Milliseconds since the epoch; tests move it to expire tokens and plans. */
  clock?: () => number;
  /** Log destination (default: standard output). */
  logStream?: Writable;
  /** Run this process's mail sender (default true); messages are written to the outbox either way. */
  sendMail?: boolean;
}

const CONNECTION_CHECK_MS = 500;

/**
 * One log line per answer, once it is sent: at `error` for a 5xx, `info` for a refusal (4xx) and
 * `debug` for the rest, so that the default level keeps failures and refusals but writes
 * nothing on the hot paths (Fastify's two lines per request cost 12-20 % of the wallet GET's
 * throughput). `LOG_LEVEL=debug` logs every answer.
 */
class AnswerLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const level = error || status >= 500 ? 'error' : status >= 400 ? 'info' : 'debug';
    reply.log[level](
      { req: request, res: reply, responseTime: reply.elapsedTime, err: error ?? undefined },
      'request completed',
    );
  }
}

/**
 * The whole service, ready for `listen()` or `inject()`: opens the database, brings its schema
 * up to date and registers the API (and the web app when `config.webDist` holds a build).
 * Closing the instance closes the database.
 */
export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? Date.now;
  // Fastify takes a bare number as "trust nobody": a hop count becomes a test of the hop's position.
  const trust = config.trustProxy;
  const limits = config.connections;
  // Node looks for requests over their time limits on this beat (by default only every 30 s).
  const serverOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: CONNECTION_CHECK_MS,
    // Refused by the onRequest hook below, in the API's shape.
    requireHostHeader: false,
  };
  const security = securityHeaders({
    // Over plain HTTP (behind a TLS proxy, or on the loopback in development) an upgrade
    // would send the web app's own same-origin requests to an HTTPS port that is not there.
    contentSecurityPolicy: config.tls ? {} : { directives: { upgradeInsecureRequests: null } },
  });
  // An API answer is data, never a page to render or frame: it needs only what keeps it out of
  // caches (balances, histories, tokens), from being sniffed as another type and from being
  // framed, and HSTS when it came over TLS. The page set, sent on every answer, cost a fifth of a
  // small answer's time in writing headers.
  const apiHeaders = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  };
  const apiHeadersTls = {
    ...apiHeaders,
    'strict-transport-security': security['strict-transport-security'],
  };
  const headersFor: AnswerHeaders = (req) =>
    !isApiPath(req.url) ? security : req.protocol === 'https' ? apiHeadersTls : apiHeaders;
  const options: FastifyServerOptions & {
    http?: typeof serverOptions;
    https?: typeof serverOptions & { cert: Buffer; key: Buffer };
  } = {
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    logController: new AnswerLog(),
    childLoggerFactory: requestLogger,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust,
    clientErrorHandler,
    frameworkErrors: frameworkErrors(headersFor),
    http: serverOptions,
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    // Between two requests on a kept-alive connection Node counts this instead of the idle limit.
    keepAliveTimeout: limits.idleTimeoutMs,
  };
  if (config.tls) options.https = { ...serverOptions, ...readTls(config.tls) };
  const app = Fastify(options) as unknown as FastifyInstance;
  app.server.maxConnections = limits.max;
  limitConnectionsPerAddress(app.server, limits.perAddress, config.trustProxy);

  const database: Database = await openDatabase(config.database, (code) =>
    app.log.warn({ code }, 'a database connection was lost'),
  );
  let sender: MailSender | null = null;
  // Set before the first sweep starts, below.
  let stopSweeping = async () => {};
  app.addHook('onClose', async () => {
    // A message being sent is finished, and marked, before the database closes.
    await sender?.stop();
    await stopSweeping();
    await database.close();
  });
  try {
    const applied = await migrate(database, clock);
    app.log.info(
      { migrations: applied },
      applied.length ? 'migrations applied' : 'database schema up to date',
    );
  } catch (err) {
    await database.close();
    throw err;
  }
  sender = new MailSender(database, deliveryFor(config.mail), config.mail, clock, app.log);
  const mail = sender;
  if (deps.sendMail !== false) app.addHook('onReady', async () => mail.start());
  stopSweeping = startSweeping(database, clock, (err) =>
    app.log.warn({ code: (err as { code?: unknown }).code }, 'removing expired sessions and keys failed'),
  );

  // JSON is the only body the API reads.
  app.removeContentTypeParser('text/plain');
  installJsonParser(app);
  installErrorHandlers(app);
  // A plain (not async) hook: it runs on every request, and its headers never change.
  app.addHook('onRequest', (req, reply, done) => {
    if (missingHost(req)) {
      refuseEarly(headersFor, req, reply, 400, 'The request has no Host header');
      return;
    }
    reply.headers(headersFor(req));
    done();
  });
  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'Idempotency-Key'],
      maxAge: 600,
    });
  }
  await app.register((api) => apiRoutes(api, { config, database, clock, mail }));
  // Registered after the API on purpose: the plugin compresses only routes added after it. API
  // answers are small (a full history is about 20 KB), and brotli on each one halved the
  // history's throughput for a few milliseconds saved on the wire. The console's pages, and web
  // files that have no .br/.gz of their own, are compressed on the fly.
  await app.register(compress, { threshold: 1024 });
  const target = config.database;
  const longReads = openLongReads(database, target.kind === 'sqlite' ? target.file : null);
  app.addHook('onClose', () => longReads.close());
  await app.register((ops) =>
    consoleRoutes(ops, {
      config,
      database,
      clock,
      guard: createLoginGuard(database, loginLimits(config.rateLimits), { clock }),
      longReads,
    }),
  );

  const webIndex = path.join(config.webDist, 'index.html');
  const serveWeb = fs.existsSync(webIndex);
  if (serveWeb) {
    await app.register(fastifyStatic, {
      root: config.webDist,
      prefix: '/',
      wildcard: true,
      // The web build writes .br and .gz beside its files (scripts/web-build.mjs): sent as they are.
      preCompressed: true,
      setHeaders(reply, filePath) {
        // Bundles and assets carry a content hash in their names, so a browser may keep
        // them for good; index.html names the current ones and is always asked for anew.
        const rel = path.relative(config.webDist, filePath).split(path.sep).join('/');
        const hashed = rel.startsWith('_expo/static/') || rel.startsWith('assets/');
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    app.log.info({ webDist: config.webDist }, 'serving the web app');
  }
  app.setNotFoundHandler((req, reply) => {
    // The web app routes on the client: every other page address gets its index.html.
    if (serveWeb && (req.method === 'GET' || req.method === 'HEAD') && !isApiPath(req.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', { maxAge: 0 });
    }
    return reply.code(404).send(notFoundBody());
  });

  return app;
}
