import { chmodSync, mkdirSync, writeFileSync } from 'fs';
import * as nodePath from 'path';

/** Writes `content` at `relative` under `root` with `mode`, making the folders; returns the path. */
export function putFile(root: string, relative: string, content: string | Buffer, mode = 0o644): string {
  const path = nodePath.join(root, relative);
  mkdirSync(nodePath.dirname(path), { recursive: true });
  writeFileSync(path, content);
  chmodSync(path, mode);
  return path;
}

/** Log-like text that compresses, at least `bytes` long (longer than several read chunks if asked). */
export function logText(bytes: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < bytes; i += 1) {
    const line = `2024-05-0${i % 9} 12:${String(i % 60).padStart(2, '0')} I/Upload(${i % 97}): part ${i * 7919}\n`;
    lines.push(line);
    length += line.length;
  }
  return lines.join('');
}
