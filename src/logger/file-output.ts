import { platform } from '../platform/platform';
import { type LogOutput } from './log-core';

/** Appends lines to one file, in order. Opening creates the file when missing and keeps its content. */
export class FileOutput implements LogOutput {
  private queue: Promise<void> = Promise.resolve();

  constructor(readonly path: string) {}

  async init(): Promise<void> {
    const files = platform().files;
    if (!(await files.exists(this.path))) await files.writeText(this.path, '');
  }

  output(lines: string[]): void {
    const text = lines.map((line) => line + '\n').join('');
    this.queue = this.queue
      .then(() => platform().files.appendText(this.path, text))
      .catch((error: unknown) => console.warn('Log file write failed:', error));
  }

  /** Resolves when everything written so far has reached the file. */
  flush(): Promise<void> {
    return this.queue;
  }
}
