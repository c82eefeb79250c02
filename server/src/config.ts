import { createPrivateKey, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { isTimeZone } from './console/time.js';
import { parseAmount } from './domain/money.js';

/** The checkout root: relative paths in settings are resolved against it, whatever the working directory. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** This package's folder: the working directory of the server's own processes in tests and drills. */
export const SERVER_DIR = path.join(REPO_ROOT, 'server');

export type DatabaseTarget =
  | { kind: 'sqlite'; file: string }
  /**
   * poolSize: connections for writes and plain reads (DATABASE_POOL_SIZE);
   * longReadTimeoutMs: how long one statement of an operator's long read may run (LONG_READ_TIMEOUT)
   */
  | { kind: 'postgres'; url: string; poolSize?: number; longReadTimeoutMs?: number };

export interface PasswordHashing {
  /** KiB */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface RateLimits {
  windowMs: number;
  /** failed sign-ins from one address, over all accounts */
  loginPerIp: number;
  /** failed sign-ins for one account from all addresses, before each further attempt waits loginSlowdownMs */
  loginPerAccount: number;
  /** failed sign-ins for one account from one address */
  loginPerAccountAndIp: number;
  loginSlowdownMs: number;
  registerPerIp: number;
}

/** Milliseconds, except `max`. */
interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this (the handler's own time is not counted). */
  requestTimeoutMs: number;
  /** A connection on which nothing moves for this long is closed. */
  idleTimeoutMs: number;
  /** Simultaneous connections; more are closed as they open. */
  max: number;
  /** Simultaneous connections from one client address; more from it are closed as they open. */
  perAddress: number;
}

export type TrustProxy = false | number | string[];

export interface Config {
  host: string;
  port: number;
  database: DatabaseTarget;
  tokenTtlMs: number;
  connections: ConnectionLimits;
  /** an operator console session ends after this long without a request */
  opsSessionIdleMs: number;
  /** the zone the console shows times in and reads date filters in (an IANA name) */
  opsTimeZone: string;
  /** withdrawals above this (minor units) are paid only once two different operators approve them */
  opsSecondApprovalOverMinor: number;
  /** deposits and withdrawals one account may have waiting for the operator at once */
  pendingPerAccount: number;
  rateLimits: RateLimits;
  tls: { certFile: string; keyFile: string } | null;
  corsOrigins: string[];
  /** Folder of the built web app, served at "/" when it exists. */
  webDist: string;
  /**
   * Who may say, in X-Forwarded-For, which address a request came from: false (nobody, the
   * socket's address counts), a number of proxy hops in front of the server, or the proxies' addresses.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  /** OWASP's minimum for argon2id. Only tests lower it, through the config object, never from the environment. */
  passwordHashing: PasswordHashing;
  mail: MailSettings;
  recovery: RecoverySettings;
}

export interface MailSettings {
  /** smtp:// or smtps:// with user and password in it; null: messages are written as .eml files into outboxDir */
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
  /** messages sent at once, each on an SMTP connection of its own kept open (SMTP_CONNECTIONS) */
  connections: number;
  /** the first retry waits this long, each later one twice as long as the one before, up to retryMaxMs */
  retryFirstMs: number;
  retryMaxMs: number;
  /** a message not delivered this long after it was written is marked failed */
  giveUpMs: number;
}

export interface RecoverySettings {
  /** Key of the reset codes' keyed hashes; null: a key kept in the database (made on first use). */
  codeKey: string | null;
  /** password-recovery requests from one address in the rate-limit window */
  perIp: number;
}

export const OWASP_ARGON2ID: PasswordHashing = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DATABASE_URL: 'sqlite:server/data/tarvik.sqlite',
  DATABASE_POOL_SIZE: '16',
  LONG_READ_TIMEOUT: '60s',
  TOKEN_TTL: '30d',
  OPS_SESSION_IDLE: '30m',
  OPS_TIME_ZONE: 'UTC',
  OPS_SECOND_APPROVAL_OVER: '10000.00',
  RATE_LIMIT_WINDOW: '15m',
  RATE_LIMIT_LOGIN_IP: '30',
  RATE_LIMIT_LOGIN_ACCOUNT: '10',
  RATE_LIMIT_LOGIN_ACCOUNT_IP: '5',
  RATE_LIMIT_LOGIN_SLOWDOWN: '60s',
  RATE_LIMIT_REGISTER_IP: '20',
  WEB_DIST: 'app/dist',
  LOG_LEVEL: 'info',
  HEADERS_TIMEOUT: '10s',
  REQUEST_TIMEOUT: '30s',
  IDLE_TIMEOUT: '60s',
  MAX_CONNECTIONS: '1000',
  MAIL_FROM: 'Tarvik <no-reply@tarvik.invalid>',
  SMTP_CONNECTIONS: '4',
  MAIL_RETRY_FIRST: '5s',
  MAIL_RETRY_MAX: '15m',
  MAIL_GIVE_UP: '1d',
  RATE_LIMIT_RECOVERY_IP: '20',
  MAX_CONNECTIONS_PER_ADDRESS: '100',
  PENDING_PER_ACCOUNT: '20',
} as const;

export class ConfigError extends Error {}

const LOG_LEVELS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']);
const UNIT_MS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90" (seconds), "90s", "15m", "12h", "30d". */
export function parseDuration(name: string, text: string): number {
  const m = /^(\d{1,9})([smhd]?)$/.exec(text.trim());
  if (!m)
    throw new ConfigError(`${name} must be a duration such as 3600, 90s, 15m, 12h or 30d (got "${text}")`);
  const ms = Number(m[1]) * UNIT_MS[m[2] || 's'];
  if (ms <= 0) throw new ConfigError(`${name} must be longer than zero`);
  return ms;
}

function parseCount(name: string, text: string): number {
  if (!/^\d{1,9}$/.test(text.trim()) || Number(text) < 1)
    throw new ConfigError(`${name} must be a whole number of at least 1 (got "${text}")`);
  return Number(text);
}

export function parseSecondApprovalOver(text: string): number {
  const amount = parseAmount(text, 'OPS_SECOND_APPROVAL_OVER');
  if (!amount.ok) throw new ConfigError(`${amount.message} (got "${text}"), e.g. 10000.00`);
  return amount.minor;
}

function parsePort(text: string): number {
  if (!/^\d{1,5}$/.test(text.trim()) || Number(text) > 65535)
    throw new ConfigError(`PORT must be a number from 0 to 65535 (got "${text}")`);
  return Number(text);
}

// proxy-addr's names for ranges, beside plain addresses and CIDRs.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyEntry(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/**
 * A hop count or a list of proxy addresses, never "trust everyone": with that, the first
 * X-Forwarded-For entry, which any client can write, would be taken as its address.
 */
function parseTrustProxy(text: string | undefined): TrustProxy {
  const t = (text ?? '').trim();
  if (t === '' || /^(0|false|no)$/i.test(t)) return false;
  if (/^(true|yes)$/i.test(t))
    throw new ConfigError(
      'TRUST_PROXY=true would let any client choose its own address through X-Forwarded-For; set the number of ' +
        'proxies in front of the server (e.g. 1) or their addresses (e.g. 127.0.0.1 or 10.0.0.0/8,192.0.2.7)',
    );
  if (/^\d{1,2}$/.test(t)) return Number(t);
  const entries = t.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !isProxyEntry(e));
  if (bad !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxy hops or a comma-separated list of proxy addresses or CIDR ranges (got "${bad}")`,
    );
  return entries;
}

function parseTimeZone(text: string): string {
  const zone = text.trim();
  if (!isTimeZone(zone))
    throw new ConfigError(`OPS_TIME_ZONE must be a time zone such as UTC or Asia/Kolkata (got "${text}")`);
  return zone;
}

export function parseDatabaseUrl(text: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(text)) {
    // The text itself is not repeated: it may hold a password.
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ConfigError(
        'DATABASE_URL is not a valid postgres:// address, e.g. postgres://user:password@host:5432/db (characters such as @ : / in the password must be %-encoded)',
      );
    }
    if (url.hostname === '') throw new ConfigError('DATABASE_URL names no database host');
    return { kind: 'postgres', url: text };
  }
  if (text.startsWith('sqlite:')) {
    const file = text.slice('sqlite:'.length);
    if (file === '')
      throw new ConfigError(
        'DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:server/data/tarvik.sqlite',
      );
    const resolved = path.resolve(REPO_ROOT, file);
    // A new file is made where the setting says: in a folder that is not there, a typo would start
    // an empty ledger. Only the default folder is made when missing.
    const folder = path.dirname(resolved);
    if (folder !== DEFAULT_SQLITE_FOLDER && !fs.existsSync(folder))
      throw new ConfigError(
        `DATABASE_URL names a SQLite file in a folder that does not exist (${folder}); create the folder or correct the path`,
      );
    return { kind: 'sqlite', file: resolved };
  }
  throw new ConfigError('DATABASE_URL must be postgres://... or sqlite:<path>');
}

const DEFAULT_SQLITE_FOLDER = path.dirname(
  path.resolve(REPO_ROOT, DEFAULTS.DATABASE_URL.slice('sqlite:'.length)),
);

/** The files TLS_CERT and TLS_KEY name, read and checked to be a PEM certificate and its private key. */
export function readTls(files: { certFile: string; keyFile: string }): { cert: Buffer; key: Buffer } {
  const read = (name: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      throw new ConfigError(
        `${name} cannot be read: ${file} (${(err as { code?: string }).code ?? 'error'})`,
      );
    }
  };
  const cert = read('TLS_CERT', files.certFile);
  const key = read('TLS_KEY', files.keyFile);
  try {
    new X509Certificate(cert);
  } catch {
    throw new ConfigError(`TLS_CERT is not a PEM certificate: ${files.certFile}`);
  }
  try {
    createPrivateKey(key);
  } catch {
    throw new ConfigError(`TLS_KEY is not a PEM private key without a passphrase: ${files.keyFile}`);
  }
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new ConfigError(`TLS_KEY is not the private key of the certificate in TLS_CERT`);
  }
  return { cert, key };
}

const withPools = (
  target: DatabaseTarget,
  pools: { poolSize: number; longReadTimeoutMs: number },
): DatabaseTarget => (target.kind === 'postgres' ? { ...target, ...pools } : target);

function parseSmtpUrl(text: string | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new ConfigError('SMTP_URL must be a URL such as smtps://user:password@smtp.example.com:465');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
    // Only the scheme: the rest may hold a password.
    throw new ConfigError(`SMTP_URL must start with smtp:// or smtps:// (got ${url.protocol}//)`);
  if (url.hostname === '') throw new ConfigError('SMTP_URL needs a host name');
  return t;
}

function parseMail(
  env: NodeJS.ProcessEnv,
  get: (name: keyof typeof DEFAULTS) => string,
  database: DatabaseTarget,
): MailSettings {
  const smtpUrl = parseSmtpUrl(env.SMTP_URL);
  if (smtpUrl !== null && !env.MAIL_FROM)
    throw new ConfigError(
      'MAIL_FROM must be set with SMTP_URL, e.g. MAIL_FROM="Tarvik <no-reply@example.com>"',
    );
  const from = get('MAIL_FROM');
  if (!/^[^\r\n]*<?[^\s@<>]+@[^\s@<>]+>?$/.test(from.trim()))
    throw new ConfigError(
      `MAIL_FROM must be an address such as "Tarvik <no-reply@example.com>" (got "${from}")`,
    );
  // Beside the SQLite file; for PostgreSQL in the default data folder.
  const besideData =
    database.kind === 'sqlite'
      ? path.join(path.dirname(database.file), 'outbox')
      : path.join(REPO_ROOT, 'server', 'data', 'outbox');
  return {
    smtpUrl,
    from: from.trim(),
    outboxDir: env.MAIL_OUTBOX_DIR ? path.resolve(REPO_ROOT, env.MAIL_OUTBOX_DIR) : besideData,
    connections: parseCount('SMTP_CONNECTIONS', get('SMTP_CONNECTIONS')),
    retryFirstMs: parseDuration('MAIL_RETRY_FIRST', get('MAIL_RETRY_FIRST')),
    retryMaxMs: parseDuration('MAIL_RETRY_MAX', get('MAIL_RETRY_MAX')),
    giveUpMs: parseDuration('MAIL_GIVE_UP', get('MAIL_GIVE_UP')),
  };
}

function parseRecovery(
  env: NodeJS.ProcessEnv,
  get: (name: keyof typeof DEFAULTS) => string,
): RecoverySettings {
  const key = env.RESET_CODE_KEY ?? '';
  if (key !== '' && key.length < 32)
    throw new ConfigError('RESET_CODE_KEY must be at least 32 characters (e.g. openssl rand -hex 32)');
  return {
    codeKey: key === '' ? null : key,
    perIp: parseCount('RATE_LIMIT_RECOVERY_IP', get('RATE_LIMIT_RECOVERY_IP')),
  };
}

function parseConnectionLimits(get: (name: keyof typeof DEFAULTS) => string): ConnectionLimits {
  const requestTimeoutMs = parseDuration('REQUEST_TIMEOUT', get('REQUEST_TIMEOUT'));
  const limits = {
    // The headers are part of the request, so its limit bounds theirs (Node refuses a longer one).
    headersTimeoutMs: Math.min(parseDuration('HEADERS_TIMEOUT', get('HEADERS_TIMEOUT')), requestTimeoutMs),
    requestTimeoutMs,
    idleTimeoutMs: parseDuration('IDLE_TIMEOUT', get('IDLE_TIMEOUT')),
    max: parseCount('MAX_CONNECTIONS', get('MAX_CONNECTIONS')),
    perAddress: parseCount('MAX_CONNECTIONS_PER_ADDRESS', get('MAX_CONNECTIONS_PER_ADDRESS')),
  };
  return limits;
}

/** Reads every setting from the environment; a missing one takes its default, a malformed one stops the start. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const get = (name: keyof typeof DEFAULTS): string => {
    const v = env[name];
    return v === undefined || v === '' ? DEFAULTS[name] : v;
  };
  const certFile = env.TLS_CERT || '';
  const keyFile = env.TLS_KEY || '';
  if (Boolean(certFile) !== Boolean(keyFile))
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together');
  const logLevel = get('LOG_LEVEL');
  if (!LOG_LEVELS.has(logLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${[...LOG_LEVELS].join(', ')}`);
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin))
      throw new ConfigError(
        `CORS_ORIGINS entries must be origins like https://app.example.com (got "${origin}")`,
      );
  }
  const database = parseDatabaseUrl(get('DATABASE_URL'));
  return {
    host: get('HOST'),
    port: parsePort(get('PORT')),
    database: withPools(database, {
      poolSize: parseCount('DATABASE_POOL_SIZE', get('DATABASE_POOL_SIZE')),
      longReadTimeoutMs: parseDuration('LONG_READ_TIMEOUT', get('LONG_READ_TIMEOUT')),
    }),
    tokenTtlMs: parseDuration('TOKEN_TTL', get('TOKEN_TTL')),
    connections: parseConnectionLimits(get),
    opsSessionIdleMs: parseDuration('OPS_SESSION_IDLE', get('OPS_SESSION_IDLE')),
    opsTimeZone: parseTimeZone(get('OPS_TIME_ZONE')),
    opsSecondApprovalOverMinor: parseSecondApprovalOver(get('OPS_SECOND_APPROVAL_OVER')),
    pendingPerAccount: parseCount('PENDING_PER_ACCOUNT', get('PENDING_PER_ACCOUNT')),
    rateLimits: {
      windowMs: parseDuration('RATE_LIMIT_WINDOW', get('RATE_LIMIT_WINDOW')),
      loginPerIp: parseCount('RATE_LIMIT_LOGIN_IP', get('RATE_LIMIT_LOGIN_IP')),
      loginPerAccount: parseCount('RATE_LIMIT_LOGIN_ACCOUNT', get('RATE_LIMIT_LOGIN_ACCOUNT')),
      loginPerAccountAndIp: parseCount('RATE_LIMIT_LOGIN_ACCOUNT_IP', get('RATE_LIMIT_LOGIN_ACCOUNT_IP')),
      loginSlowdownMs: parseDuration('RATE_LIMIT_LOGIN_SLOWDOWN', get('RATE_LIMIT_LOGIN_SLOWDOWN')),
      registerPerIp: parseCount('RATE_LIMIT_REGISTER_IP', get('RATE_LIMIT_REGISTER_IP')),
    },
    tls: certFile
      ? { certFile: path.resolve(REPO_ROOT, certFile), keyFile: path.resolve(REPO_ROOT, keyFile) }
      : null,
    corsOrigins,
    webDist: path.resolve(REPO_ROOT, get('WEB_DIST')),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel,
    passwordHashing: OWASP_ARGON2ID,
    mail: parseMail(env, get, database),
    recovery: parseRecovery(env, get),
  };
}
