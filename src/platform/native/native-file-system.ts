import * as RNFS from '@dr.pogodin/react-native-fs';

import { decodeBase64, encodeBase64 } from '../bytes/base64';
import { encodeUtf8 } from '../bytes/utf8';
import { partialPathOf } from '../files/paths';
import { type FileStat, type FileSystem, type FileWriter } from '../types';

let writerSequence = 0;

/**
 * Files on the device, through react-native-fs (which moves bytes as base64).
 *
 * Text is written as the base64 of its UTF-8 bytes, never as a string argument: iOS converts TurboModule
 * string arguments with `stringWithUTF8String` (React Native's RCTTurboModule.mm), which ends them at
 * U+0000, so a NUL in a log line or the user info would cut the rest off.
 */
export class NativeFileSystem implements FileSystem {
  exists(path: string): Promise<boolean> {
    return RNFS.exists(path);
  }

  async mkdirp(path: string): Promise<void> {
    await RNFS.mkdir(path);
  }

  writeText(path: string, text: string): Promise<void> {
    return RNFS.writeFile(path, encodeBase64(encodeUtf8(text)), 'base64');
  }

  appendText(path: string, text: string): Promise<void> {
    return RNFS.appendFile(path, encodeBase64(encodeUtf8(text)), 'base64');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return decodeBase64(await RNFS.readFile(path, 'base64'));
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    return decodeBase64(await RNFS.read(path, length, offset, 'base64'));
  }

  async stat(path: string): Promise<FileStat> {
    const result = await RNFS.stat(path);
    const mode = typeof result.mode === 'number' ? result.mode : result.isFile() ? 0o100644 : 0o40755;
    return { size: Number(result.size), mode, isFile: result.isFile() };
  }

  /** Moves `from` to `to`, replacing `to` (the device's move refuses an existing target). */
  async replace(from: string, to: string): Promise<void> {
    if (await RNFS.exists(to)) await RNFS.unlink(to);
    await RNFS.moveFile(from, to);
  }

  async createWriter(path: string): Promise<FileWriter> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const files = this;
    writerSequence += 1;
    const partial = partialPathOf(path, String(writerSequence));
    await RNFS.writeFile(partial, '', 'utf8');
    let done = false;
    return {
      async write(chunk) {
        if (done) throw new Error(`Writer for ${path} is closed`);
        await RNFS.appendFile(partial, encodeBase64(chunk), 'base64');
      },
      async close() {
        if (done) return;
        done = true;
        await files.replace(partial, path);
      },
      async abort() {
        done = true;
        if (await RNFS.exists(partial)) await RNFS.unlink(partial);
      },
    };
  }

  async remove(path: string): Promise<void> {
    if (await RNFS.exists(path)) await RNFS.unlink(path);
  }
}
