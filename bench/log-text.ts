// Log files of the kinds an app writes (stamped lines with levels and tags, JSON bodies, stack traces),
// from a fixed seed, so that the Node archive benchmarks (zip, native-archive) compress the same text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const WORDS = (
  'request response upload image thumbnail gallery session token refresh cache miss hit connect ' +
  'timeout retry socket closed opened parse json error warning user device battery network wifi ' +
  'cellular foreground background render frame dropped layout measure permission picker feedback'
).split(' ');
const TAGS = ['Http', 'Gallery', 'Feedback', 'Logger', 'Bridge', 'Render'];
const LEVELS = ['V', 'D', 'I', 'W', 'E'];

/** A generator of log lines; two generators made alike give the same lines. */
export class LogText {
  private seed = 20240517;
  private clock = Date.UTC(2024, 4, 17, 8, 0, 0);

  private random(n: number): number {
    this.seed = (Math.imul(this.seed, 1103515245) + 12345) & 0x7fffffff;
    return this.seed % n;
  }

  private word(): string {
    return WORDS[this.random(WORDS.length)];
  }

  /** One log line, or a short stack trace. */
  line(): string {
    this.clock += this.random(4000);
    const stamp = new Date(this.clock).toISOString().replace('T', ' ').slice(0, 23);
    const head = `${stamp} ${LEVELS[this.random(5)]}/${TAGS[this.random(6)]}(${1000 + this.random(9000)}): `;
    const kind = this.random(10);
    if (kind < 5) {
      const words = Array.from({ length: 3 + this.random(12) }, () => this.word());
      return `${head}${words.join(' ')} id=${this.random(0x7fffffff).toString(16)}\n`;
    }
    if (kind < 8) {
      const body = {
        url: `/api/mobile/${this.word()}/${this.random(100000)}`,
        status: [200, 201, 400, 404, 500][this.random(5)],
        ms: this.random(3000),
        size: this.random(1_000_000),
      };
      return `${head}${JSON.stringify(body)}\n`;
    }
    let trace = `${head}Exception: ${this.word()} failed\n`;
    for (let i = 2 + this.random(8); i > 0; i -= 1) {
      const [a, b, c] = [this.word(), this.word(), this.word()];
      trace += `    at com.pelsor.${a}.${b}(${c}.kt:${this.random(900)})\n`;
    }
    return trace;
  }

  /** Writes `count` files of `bytesEach` bytes into `directory`; returns their paths. */
  writeFiles(directory: string, prefix: string, count: number, bytesEach: number): string[] {
    const paths: string[] = [];
    for (let f = 0; f < count; f += 1) {
      const parts: string[] = [];
      let length = 0;
      while (length < bytesEach) {
        const line = this.line();
        parts.push(line);
        length += line.length;
      }
      const path = join(directory, `${prefix}-${f}.log`);
      writeFileSync(path, parts.join('').slice(0, bytesEach));
      paths.push(path);
    }
    return paths;
  }
}
