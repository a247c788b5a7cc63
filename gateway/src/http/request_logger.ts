import type { FastifyBaseLogger, LogLevel } from "fastify";
import type { Bindings, ChildLoggerOptions } from "fastify/types/logger.js";

/**
 * The logger of one request: pino's child with the request id is made only once the request
 * writes a line at an enabled level. At the gateway's usual levels most requests write none, and
 * making the child (its bindings serialised) was a fixed cost on every request's path.
 */
// Methods on the prototype, not arrow fields: nothing is made per request but the object itself.
class RequestLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get child_(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): LogLevel {
    return (this.made ?? this.parent).level as LogLevel;
  }

  set level(level: LogLevel) {
    this.child_.level = level;
  }

  private write(level: "fatal" | "error" | "warn" | "info" | "debug" | "trace", args: unknown[]): void {
    if (this.made === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.child_[level] as (...line: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.write("fatal", args);
  }

  error(...args: unknown[]): void {
    this.write("error", args);
  }

  warn(...args: unknown[]): void {
    this.write("warn", args);
  }

  info(...args: unknown[]): void {
    this.write("info", args);
  }

  debug(...args: unknown[]): void {
    this.write("debug", args);
  }

  trace(...args: unknown[]): void {
    this.write("trace", args);
  }

  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.child_.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: see `RequestLogger`. A route with a level of its own gets pino's child at once. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (options.level !== undefined) return logger.child(bindings, options);
  const parent = logger as FastifyBaseLogger & { isLevelEnabled(level: string): boolean };
  return new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
}
