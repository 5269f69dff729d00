import { type BodyPiece } from '#/platform/http/http-transport';
import { type MediaType } from './media-type';
import { encodeUtf8, isAscii } from '#/platform/bytes/utf8';

/** A file in a multipart form: its bytes in memory, or a file on disk that is read while it is sent. */
export class FilePart {
  private constructor(
    /** The caller's bytes as they are (not copied), or the file to stream. */
    readonly content: BodyPiece,
    readonly length: number,
    readonly mediaType: MediaType,
    readonly fileName: string | undefined,
  ) {}

  /** The bytes are sent as they are when the request goes out; do not change them meanwhile. */
  static fromBytes(bytes: Uint8Array, mediaType: MediaType, fileName?: string): FilePart {
    return new FilePart(bytes, bytes.length, mediaType, fileName);
  }

  /** `length` is the file's size now; the transport sends exactly that many bytes of it. */
  static fromFile(path: string, length: number, mediaType: MediaType, fileName?: string): FilePart {
    return new FilePart({ path, size: length }, length, mediaType, fileName);
  }
}

export type FormValue = string | number | ReadonlyArray<string | number> | FilePart | null | undefined;

export interface EncodedBody {
  boundary: string;
  /** "multipart/form-data; boundary=…" */
  contentType: string;
  /** The body in order: text runs as bytes, each file part's content as it was given. */
  pieces: BodyPiece[];
  /** The exact byte length of `pieces`. */
  length: number;
}

const BOUNDARY_CHARS = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A fresh boundary: a fixed prefix and 32 random letters and digits. */
export function newBoundary(): string {
  let boundary = 'pelsor-form-';
  for (let i = 0; i < 32; i += 1)
    boundary += BOUNDARY_CHARS[Math.floor(Math.random() * BOUNDARY_CHARS.length)];
  return boundary;
}

/** Names and file names inside the quotes of a part header: line breaks and double quotes escaped. */
export function escapePartName(name: string): string {
  return name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function isList(value: FormValue): value is ReadonlyArray<string | number> {
  return Array.isArray(value);
}

/**
 * A multipart/form-data body (RFC 7578) in the making. The entries are taken when the form is made;
 * later changes to the caller's map do not reach it. Text and number values come first, in entry
 * order, then the file parts, in entry order; a list gives one part per element under the same name,
 * an absent value none.
 */
export class MultipartForm {
  private readonly entries: ReadonlyArray<readonly [string, FormValue]>;

  constructor(entries: Iterable<readonly [string, FormValue]>) {
    this.entries = [...entries].map(([name, value]) => [name, isList(value) ? [...value] : value] as const);
  }

  /**
   * Lays the body out around a boundary, fresh by default. File contents go into the piece list as
   * they are, so building the body copies no file bytes.
   */
  encode(boundary: string = newBoundary()): EncodedBody {
    const pieces: BodyPiece[] = [];
    let length = 0;
    let text = '';
    const flush = () => {
      if (text === '') return;
      const bytes = encodeUtf8(text);
      pieces.push(bytes);
      length += bytes.length;
      text = '';
    };

    for (const [name, value] of this.entries) {
      if (value === null || value === undefined || value instanceof FilePart) continue;
      for (const element of isList(value) ? value : [value]) {
        const content = String(element);
        text += `--${boundary}\r\ncontent-disposition: form-data; name="${escapePartName(name)}"`;
        if (content === '' || !isAscii(content)) {
          text += '\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary';
        }
        text += `\r\n\r\n${content}\r\n`;
      }
    }
    for (const [name, value] of this.entries) {
      if (!(value instanceof FilePart)) continue;
      text += `--${boundary}\r\ncontent-disposition: form-data; name="${escapePartName(name)}"`;
      if (value.fileName !== undefined) text += `; filename="${escapePartName(value.fileName)}"`;
      text += `\r\ncontent-type: ${value.mediaType.toString()}\r\n\r\n`;
      if (value.length > 0) {
        flush();
        pieces.push(value.content);
        length += value.length;
      }
      text += '\r\n';
    }
    text += `--${boundary}--\r\n`;
    flush();
    return { boundary, contentType: `multipart/form-data; boundary=${boundary}`, pieces, length };
  }
}
