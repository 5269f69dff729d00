/** A small levelled logger: events pass a filter, a printer turns them into lines, an output writes them. */

export const LogLevel = { trace: 0, debug: 1, info: 2, warning: 3, error: 4, fatal: 5 } as const;
export type LogLevelName = keyof typeof LogLevel;

export interface LogEvent {
  level: LogLevelName;
  message: unknown;
  error?: unknown;
  time: Date;
}

export interface LogFilter {
  shouldLog(event: LogEvent): boolean;
}

export interface LogPrinter {
  log(event: LogEvent): string[];
}

export interface LogOutput {
  init(): Promise<void>;
  output(lines: string[]): void;
}

/** Passes every event at or above the level (the lowest by default). */
export class ProductionFilter implements LogFilter {
  constructor(private readonly level: LogLevelName = 'trace') {}
  shouldLog(event: LogEvent): boolean {
    return LogLevel[event.level] >= LogLevel[this.level];
  }
}

/** A boxed, multi-line layout of one event. */
export class PrettyPrinter implements LogPrinter {
  constructor(readonly lineLength = 120) {}

  log(event: LogEvent): string[] {
    const rule = '─'.repeat(Math.max(0, this.lineLength - 1));
    const body = [`${event.time.toISOString()} ${event.level.toUpperCase()}`, ...textLines(event.message)];
    if (event.error !== undefined) body.push(...textLines(event.error));
    return [`┌${rule}`, ...body.map((line) => `│ ${line}`), `└${rule}`];
  }
}

function textLines(value: unknown): string[] {
  const text =
    typeof value === 'string'
      ? value
      : value instanceof Error
        ? (value.stack ?? String(value))
        : safeJson(value);
  return text.split('\n');
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class ConsoleOutput implements LogOutput {
  async init(): Promise<void> {}
  output(lines: string[]): void {
    for (const line of lines) console.log(line);
  }
}

/** The logger: filter, then printer, then output. */
export class Logger {
  constructor(
    readonly filter: LogFilter,
    readonly printer: LogPrinter,
    readonly output: LogOutput,
  ) {}

  log(level: LogLevelName, message: unknown, error?: unknown): void {
    const event: LogEvent = { level, message, error, time: new Date() };
    if (this.filter.shouldLog(event)) this.output.output(this.printer.log(event));
  }
}
