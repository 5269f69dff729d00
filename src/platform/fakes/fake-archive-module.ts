import { promises as fsp } from 'fs';

import { ZipLimitError } from '../archive/zip-limits';
import { type Spec as ArchiveModule } from '@pelsor/native-archive';
import { appendDeflatedFile } from '../node/node-archive';

type EntryReply = Awaited<ReturnType<ArchiveModule['appendEntry']>>;

/**
 * The device's native archive module as its contract describes it, on node:zlib: bytes arrive as base64,
 * sources are read and deflated without passing through the caller, rejections carry React Native's
 * `code`. Records every call, with the length of the base64 text that crossed.
 */
export class FakeArchiveModule implements Pick<ArchiveModule, 'appendBase64' | 'appendEntry' | 'appendFile'> {
  readonly calls: Array<{
    method: 'appendBase64' | 'appendEntry' | 'appendFile';
    archivePath: string;
    base64Length: number;
  }> = [];
  /** Replaces the reply of `appendEntry` (for wrong-shaped replies). */
  replyOverride: ((reply: EntryReply) => unknown) | null = null;

  async appendBase64(archivePath: string, base64: string): Promise<void> {
    this.calls.push({ method: 'appendBase64', archivePath, base64Length: base64.length });
    await fsp.appendFile(archivePath, Buffer.from(base64, 'base64'));
  }

  async appendEntry(
    archivePath: string,
    sourcePath: string,
    headerBase64: string,
    level: number,
  ): Promise<EntryReply> {
    this.calls.push({ method: 'appendEntry', archivePath, base64Length: headerBase64.length });
    const archive = await fsp.open(archivePath, 'a');
    let reply: EntryReply;
    try {
      const entry = await appendDeflatedFile(archive, {
        source: sourcePath,
        header: Buffer.from(headerBase64, 'base64'),
        level,
      });
      reply =
        entry === null
          ? { missing: true, vanished: false, crc32: 0, size: 0, compressedSize: 0 }
          : { missing: false, ...entry };
    } catch (error) {
      if (error instanceof ZipLimitError) {
        throw Object.assign(new Error(error.message), { code: 'ZIP_LIMIT' });
      }
      throw error;
    } finally {
      await archive.close();
    }
    return (this.replyOverride ? this.replyOverride(reply) : reply) as EntryReply;
  }

  /** Copies the source's bytes onto the target's end, in chunks, as the native core does. */
  async appendFile(targetPath: string, sourcePath: string): Promise<number> {
    this.calls.push({ method: 'appendFile', archivePath: targetPath, base64Length: 0 });
    let source: fsp.FileHandle;
    try {
      source = await fsp.open(sourcePath, 'r');
      if (!(await source.stat()).isFile()) {
        await source.close();
        throw new Error('not a regular file');
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw Object.assign(new Error(`cannot open ${sourcePath}: ${reason}`), { code: 'SOURCE_READ' });
    }
    const target = await fsp.open(targetPath, 'a');
    const chunk = Buffer.alloc(256 * 1024);
    let copied = 0;
    try {
      for (;;) {
        const { bytesRead } = await source.read(chunk, 0, chunk.length, copied);
        if (bytesRead === 0) return copied;
        await target.write(chunk, 0, bytesRead);
        copied += bytesRead;
      }
    } finally {
      await Promise.all([source.close(), target.close()]);
    }
  }
}
