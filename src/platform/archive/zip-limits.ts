/** Sizes and offsets in the archive stay below this; the value itself marks ZIP64 records. */
export const ZIP_MAX_U32 = 0xffffffff;

/** The archive would need ZIP64 (too large, too many entries) or a field cannot hold a value. */
export class ZipLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipLimitError';
  }
}
