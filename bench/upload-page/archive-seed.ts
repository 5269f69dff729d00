/** The seed of the archive the upload page makes (`seededBytes`), which the benchmark makes again to check it. */
export const ARCHIVE_SEED = 0x9e3779b9;
