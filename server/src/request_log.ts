import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger, bound to its id like Fastify's own, made only when a line is written at an
 * enabled level. Fastify makes one for every request, and most write nothing (a successful
 * answer logs at debug): making a pino child, which binds and redacts its fields, took a tenth
 * of the CPU time of a wallet read.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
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
  const levelled = parent as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  // A route's own level or serializers change the child itself: made at once, as Fastify would.
  if (options.level || options.serializers || typeof levelled.isLevelEnabled !== 'function')
    return parent.child(bindings, options);
  return new RequestLogger(
    levelled as FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    bindings,
    options,
  );
}
