import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';

import { decodeBase64, encodeBase64 } from '../bytes/base64';
import { encodeUtf8 } from '../bytes/utf8';
import { fileAddress, partialPathOf, withoutFileScheme } from '../files/paths';
import { type FileStat, type FileSystem, type FileWriter } from '../types';

/**
 * Files on the device, through react-native-fs (which moves bytes as base64).
 *
 * Text is written as the base64 of its UTF-8 bytes, never as a string argument: iOS converts TurboModule
 * string arguments with `stringWithUTF8String` (React Native's RCTTurboModule.mm), which ends them at
 * U+0000, so a NUL in a log line or the user info would cut the rest off.
 */
export class NativeFileSystem implements FileSystem {
  /**
   * `android`: whether react-native-fs runs on Android, where it opens a stream (read, readFile, write,
   * writeFile, appendFile) on `Uri.parse(path)`, which takes everything before a ":" for a scheme: a path
   * that holds one ("app:1.log") would not open. Such a path goes as its escaped file:// address, which
   * Uri.parse takes apart again, behind one more "file://" because react-native-fs's JavaScript drops the
   * first one (`normalizeFilePath`). Its other calls take the path as a java.io.File.
   */
  constructor(private readonly android = Platform.OS === 'android') {}

  /** A path, or a file:// address (escaped, as a host may list its logs) as its path. */
  private plain(path: string): string {
    return withoutFileScheme(path);
  }

  /** The path as react-native-fs's stream calls must get it. */
  private stream(path: string): string {
    const plain = withoutFileScheme(path);
    return this.android && plain.includes(':') ? `file://${fileAddress(plain)}` : plain;
  }

  exists(path: string): Promise<boolean> {
    return RNFS.exists(this.plain(path));
  }

  async mkdirp(path: string): Promise<void> {
    await RNFS.mkdir(this.plain(path));
  }

  writeText(path: string, text: string): Promise<void> {
    return RNFS.writeFile(this.stream(path), encodeBase64(encodeUtf8(text)), 'base64');
  }

  appendText(path: string, text: string): Promise<void> {
    return RNFS.appendFile(this.stream(path), encodeBase64(encodeUtf8(text)), 'base64');
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return decodeBase64(await RNFS.readFile(this.stream(path), 'base64'));
  }

  async readChunk(path: string, offset: number, length: number): Promise<Uint8Array> {
    return decodeBase64(await RNFS.read(this.stream(path), length, offset, 'base64'));
  }

  async stat(path: string): Promise<FileStat> {
    const result = await RNFS.stat(this.plain(path));
    const mode = typeof result.mode === 'number' ? result.mode : result.isFile() ? 0o100644 : 0o40755;
    return { size: Number(result.size), mode, isFile: result.isFile() };
  }

  /** Moves `from` to `to`, replacing `to` (the device's move refuses an existing target). */
  async replace(from: string, to: string): Promise<void> {
    if (await RNFS.exists(this.plain(to))) await RNFS.unlink(this.plain(to));
    await RNFS.moveFile(this.plain(from), this.plain(to));
  }

  async createWriter(path: string): Promise<FileWriter> {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const files = this;
    // One writer of a file at a time (one submission at a time writes the archive and the body file): the
    // partial file has a fixed name, so one left by a run that ended mid-write is emptied here, not kept.
    const partial = partialPathOf(path, 'rnfs');
    await RNFS.writeFile(files.stream(partial), '', 'utf8');
    let done = false;
    return {
      async write(chunk) {
        if (done) throw new Error(`Writer for ${path} is closed`);
        await RNFS.appendFile(files.stream(partial), encodeBase64(chunk), 'base64');
      },
      async close() {
        if (done) return;
        done = true;
        await files.replace(partial, path);
      },
      async abort() {
        done = true;
        await files.remove(partial);
      },
    };
  }

  async remove(path: string): Promise<void> {
    if (await RNFS.exists(this.plain(path))) await RNFS.unlink(this.plain(path));
  }
}
