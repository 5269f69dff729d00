import { currentRuntime, type ModuleRuntime, platform, ServiceKey } from '../platform/platform';
import { ConsoleOutput, Logger, type LogOutput, ProductionFilter } from './log-core';
import { FileOutput } from './file-output';
import { PluginLogger } from './plugin-logger';
import { PelsorPrinter } from './printer/pelsor-printer';

const DAY_MS = 24 * 60 * 60 * 1000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** What the log store has set up: its logger and directory, once set up. */
export class LogStoreState {
  logger: Logger | null = null;
  logDirectory: string | null = null;
  initializing = false;
}

/** The runtime's log store. */
export const logStoreKey = new ServiceKey<LogStoreState>('log store');

/** Provides the logger's services: a log store not set up yet. */
export function provideLoggerServices(runtime: ModuleRuntime): void {
  runtime.provide(logStoreKey, new LogStoreState());
}

function store(): LogStoreState {
  return currentRuntime().get(logStoreKey);
}

/** The module's log directory, its daily log files and the list of log files for an upload. */
export const PelsorLogger = {
  get logger(): Logger | null {
    return store().logger;
  },

  get logDirectory(): string | null {
    return store().logDirectory;
  },

  /**
   * Sets the store up once: records the directory (creating it with its parents), then opens today's
   * file, or the console where no directory is given. Later calls only say that it is set up.
   */
  async init(directory: string | null): Promise<void> {
    const runtime = currentRuntime();
    const state = runtime.get(logStoreKey);
    if (state.logger !== null || state.initializing) {
      console.log(
        `Pelsor Logger is already INITIALIZED, using directory ${state.logDirectory ?? '(console)'}`,
      );
      return;
    }
    state.initializing = true;
    try {
      if (directory !== null) {
        state.logDirectory = directory;
        const files = runtime.platform.files;
        if (!(await files.exists(directory))) await files.mkdirp(directory);
      }
      const printer = new PelsorPrinter();
      const output = PelsorLogger.getLogOutput(state.logDirectory);
      const created = new Logger(new ProductionFilter(), printer, output);
      await output.init().catch((error: unknown) => console.warn('Opening the log file failed:', error));
      state.logger = created;
    } finally {
      state.initializing = false;
    }
  },

  /** The host's log files first, in its order, then the module's own files of today and the day before. */
  async getLogFileList(): Promise<string[]> {
    const hostFiles = await PluginLogger.logFilePathList();
    const own = await PelsorLogger.getLogFilePathList();
    return [...hostFiles, ...own];
  },

  /** The module's own daily files that exist: today's, then the one of the instant 24 hours ago. */
  async getLogFilePathList(): Promise<string[]> {
    const directory = store().logDirectory;
    if (directory === null) throw new Error('The log store has no directory');
    const files = platform().files;
    const found: string[] = [];
    const today = PelsorLogger.generateLogFile(directory, new Date());
    if (await files.exists(today)) found.push(today);
    const previous = PelsorLogger.generateLogFile(directory, new Date(Date.now() - DAY_MS));
    if (await files.exists(previous)) found.push(previous);
    return found;
  },

  generateLogFile(directory: string, time: Date): string {
    return PelsorLogger.generateLogFilePath(directory, PelsorLogger.generateLogFileName(time));
  },

  generateLogFilePath(directory: string, fileName: string): string {
    return `${directory}/${fileName}`;
  },

  /** The local date as YYYYMMDD, then ".log". */
  generateLogFileName(time: Date): string {
    return `${pad(time.getFullYear(), 4)}${pad(time.getMonth() + 1, 2)}${pad(time.getDate(), 2)}.log`;
  },

  getLogOutput(directory: string | null): LogOutput {
    return directory === null
      ? new ConsoleOutput()
      : new FileOutput(PelsorLogger.generateLogFile(directory, new Date()));
  },
};
