import type { FastifyBaseLogger, FastifyServerOptions } from 'fastify';
import { type Bindings, type ChildLoggerOptions, levels } from 'pino';

// pino's own numbers for its levels ("silent" is above them all); the server defines none of its own.
const levelValue = (label: string): number =>
  label === 'silent' ? Number.POSITIVE_INFINITY : (levels.values[label] ?? 0);

export type Level = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal';
type LogArgs = [obj: unknown, msg?: string, ...args: unknown[]];

/** True when a line at this level would be written by this logger. */
export function levelEnabled(logger: FastifyBaseLogger, level: Level): boolean {
  return levelValue(level) >= levelValue(logger.level);
}

/**
 * A request's logger, bound to its request id, that makes the real child logger when the request
 * first logs at an enabled level. Fastify makes one per request, and a child of the redacting
 * logger costs more than the summary route's own work, while most requests log nothing.
 */
class RequestLogger implements FastifyBaseLogger {
  #real: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get level(): string {
    return this.#real?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.#made().level = level;
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#made().child(bindings, options);
  }

  #made(): FastifyBaseLogger {
    this.#real ??= this.parent.child(this.bindings, this.options);
    return this.#real;
  }

  // Methods on the prototype: nothing is made per request but the object itself.
  fatal(...args: LogArgs): void {
    this.#log('fatal', args);
  }
  error(...args: LogArgs): void {
    this.#log('error', args);
  }
  warn(...args: LogArgs): void {
    this.#log('warn', args);
  }
  info(...args: LogArgs): void {
    this.#log('info', args);
  }
  debug(...args: LogArgs): void {
    this.#log('debug', args);
  }
  trace(...args: LogArgs): void {
    this.#log('trace', args);
  }
  silent(): void {}

  #log(level: Level, args: LogArgs): void {
    if (!levelEnabled(this, level)) return;
    const real = this.#made();
    (real[level] as (...a: LogArgs) => void).apply(real, args);
  }
}

export const requestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => new RequestLogger(logger, bindings, options);
