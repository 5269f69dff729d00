import { createHash } from 'node:crypto';
import { Client } from 'pg';

/** The SHA-256 (hex) of every file stored in the database at `url`, read straight from its tables. */
export async function storedFileHashes(url: string): Promise<Set<string>> {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    const hashes = new Set<string>();
    const { rows: files } = await db.query<{ id: string }>('select id from stored_file');
    for (const { id } of files) {
      const { rows } = await db.query<{ data: Buffer }>(
        'select data from stored_file_chunk where file_id = $1 order by seq',
        [id],
      );
      hashes.add(
        createHash('sha256')
          .update(Buffer.concat(rows.map((row) => row.data)))
          .digest('hex'),
      );
    }
    return hashes;
  } finally {
    await db.end();
  }
}
