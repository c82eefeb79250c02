import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
/** pino's loggers can say whether a level is on; Fastify's logger type does not promise it. */
type LevelledLogger = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

const isLevelled = (logger: FastifyBaseLogger): logger is LevelledLogger =>
  typeof (logger as Partial<LevelledLogger>).isLevelEnabled === 'function';

/**
 * A request's logger, bound to its id like Fastify's own, made only when a line is written at an
 * enabled level. Fastify makes one for every request, and most write nothing (a successful
 * answer logs at debug): making a pino child, which binds and redacts its fields, took a tenth
 * of the CPU time of a wallet read.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: LevelledLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get logger(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  private write(level: Level, args: unknown[]): void {
    if (!this.made && !this.parent.isLevelEnabled(level)) return;
    // Called as a method: pino's log functions read their logger from `this`.
    (this.logger as unknown as Record<Level, (...line: unknown[]) => void>)[level](...args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.logger.level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: lazy where the request's logger is the parent's plus its id. */
export function requestLogger(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route's own level or serializers change the child itself: made at once, as Fastify would.
  if (options.level || options.serializers || !isLevelled(parent)) return parent.child(bindings, options);
  return new RequestLogger(parent, bindings, options);
}
