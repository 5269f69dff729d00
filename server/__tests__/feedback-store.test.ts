import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { ArchiveSummary } from '../archive-summary';
import type { FeedbackStore, ListedFeedback, NewFeedback } from '../feedback-store';
import { FolderStore } from '../folder-store';
import { IDENTITY_HEADERS, type IdentityHeaders } from '../identity-headers';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';
import { PostgresStore } from '../postgres-store';
import { startServerProcess } from '../test-support/server-process';

const HEADERS = Object.fromEntries(
  IDENTITY_HEADERS.map((name) => [name, `${name}-value`]),
) as IdentityHeaders;

// Its PostgreSQL cases start a cluster, and one test a server process: a loaded machine slows both by
// seconds.
jest.setTimeout(30_000);

let root: string;
/** Started by the first PostgreSQL case only: the data folder's cases need no database. */
let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'feedback-store-'));
});

afterAll(async () => {
  await cluster?.then(
    (started) => started.stop(),
    () => undefined,
  );
  rmSync(root, { recursive: true, force: true });
});

async function read(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function archiveOf(bytes: number, entries = 1): ArchiveSummary {
  return {
    bytes,
    entries: Array.from({ length: entries }, (_, i) => ({ name: `${i}.log`, size: i })),
    moreEntries: 0,
    userInfo: 'uid=1\n问题反馈',
    problem: null,
  };
}

function feedback(receivedAt: string, type: string | null, comments: string, bytes = 3): NewFeedback {
  return {
    receivedAt,
    type,
    form: {
      robot: 'android',
      comments,
      fileUrlList: [`http://h.example/files/${randomUUID()}`],
      sysType: 'android',
    },
    headers: HEADERS,
    archive: archiveOf(bytes),
  };
}

/** A received file, as the server leaves it for the store. */
function received(store: FeedbackStore, bytes: Uint8Array): string {
  const path = store.newTempPath();
  writeFileSync(path, bytes);
  return path;
}

const comments = (items: ListedFeedback[]) =>
  items.map((item) => (item.kind === 'record' ? item.record.form.comments : `unreadable ${item.id}`));

const stores: Array<[string, () => Promise<FeedbackStore>]> = [
  ['the data folder', () => FolderStore.open(mkdtempSync(join(root, 'folder-')))],
  [
    'PostgreSQL',
    async () => {
      databases += 1;
      cluster ??= startPostgresCluster();
      return PostgresStore.open(await (await cluster).createDatabase(`store_${databases}`));
    },
  ],
];

describe.each(stores)('%s', (_name, open) => {
  let store: FeedbackStore;
  beforeAll(async () => {
    store = await open();
  });
  afterAll(() => store?.close());

  it('gives back every stored byte, across the pieces it keeps large files in', async () => {
    for (const size of [0, 1, 256 * 1024, 600 * 1024 + 7]) {
      const bytes = randomBytes(size);
      const id = await store.addFile(received(store, bytes), 'image/png', size);
      const file = (await store.getFile(id))!;
      expect({ contentType: file.contentType, size: file.size }).toEqual({ contentType: 'image/png', size });
      expect((await read(file.open())).equals(bytes)).toBe(true);
    }
    const archive = randomBytes(700 * 1024);
    const record = await store.addFeedback(
      received(store, archive),
      feedback('2026-01-01T00:00:00.000Z', null, 'big archive', archive.length),
    );
    const stored = (await store.getArchive(record.id))!;
    expect(stored.contentType).toBe('application/zip');
    expect((await read(stored.open())).equals(archive)).toBe(true);
    // A feedback's id names its archive only; uploads are not reachable under it, nor bad ids at all.
    expect(await store.getFile(record.id)).toBeNull();
    for (const id of [randomUUID(), 'not-an-id', '../../etc/passwd']) {
      expect(await store.getFile(id)).toBeNull();
      expect(await store.getArchive(id)).toBeNull();
    }
  });

  it('pages newest first with the total, and filters by type and by time', async () => {
    const days = ['2026-03-01', '2026-03-02', '2026-03-03', '2026-03-04', '2026-03-05'];
    const added: string[] = [];
    // Out of order on purpose: the order is that of the times, not of arrival.
    for (const i of [2, 0, 4, 1, 3]) {
      const type = i % 2 === 0 ? '问题反馈' : '产品建议';
      await store.addFeedback(
        received(store, randomBytes(3)),
        feedback(`${days[i]}T12:00:00.000Z`, type, `day ${i}`),
      );
      added.push(`day ${i}`);
    }
    const march = { from: '2026-03-01T00:00:00.000Z', until: '2026-03-31T23:59:59.999Z' };
    const first = await store.listFeedback({ ...march, offset: 0, limit: 2 });
    const second = await store.listFeedback({ ...march, offset: 2, limit: 2 });
    const last = await store.listFeedback({ ...march, offset: 4, limit: 2 });
    expect([first.total, second.total, last.total]).toEqual([5, 5, 5]);
    expect([...comments(first.items), ...comments(second.items), ...comments(last.items)]).toEqual([
      'day 4',
      'day 3',
      'day 2',
      'day 1',
      'day 0',
    ]);

    const problems = await store.listFeedback({ ...march, type: '问题反馈', offset: 0, limit: 10 });
    expect(comments(problems.items)).toEqual(['day 4', 'day 2', 'day 0']);
    const window = await store.listFeedback({
      from: '2026-03-02T00:00:00.000Z',
      until: '2026-03-03T23:59:59.999Z',
      offset: 0,
      limit: 10,
    });
    expect(comments(window.items)).toEqual(['day 2', 'day 1']);
    // The calendar's first and last day: everything lies between them.
    const always = await store.listFeedback({
      from: '0000-01-01T00:00:00.000Z',
      until: '9999-12-31T23:59:59.999Z',
      offset: 0,
      limit: 10,
    });
    expect(always).toEqual(await store.listFeedback({ offset: 0, limit: 10 }));
    expect(comments(always.items)).toEqual(expect.arrayContaining(['day 4', 'day 0']));
    const edges = [
      { from: '0000-01-01T00:00:00.000Z', until: '0000-12-31T23:59:59.999Z' },
      { from: '9999-12-31T00:00:00.000Z', until: '9999-12-31T23:59:59.999Z' },
    ];
    for (const edge of edges) {
      expect(await store.listFeedback({ ...edge, offset: 0, limit: 10 })).toEqual({ total: 0, items: [] });
    }
    expect(await store.listFeedback({ ...march, type: 'other', offset: 0, limit: 10 })).toEqual({
      total: 0,
      items: [],
    });
  });

  it('keeps nothing of a write whose client has gone before it is committed', async () => {
    const left = new AbortController();
    left.abort();
    const gone = { signal: left.signal };
    const before = await store.listFeedback({ offset: 0, limit: 1 });
    await expect(store.addFile(received(store, randomBytes(5)), 'image/png', 5, gone)).rejects.toThrow();
    await expect(
      store.addFeedback(
        received(store, randomBytes(5)),
        feedback('2026-07-01T00:00:00.000Z', null, 'gone', 5),
        gone,
      ),
    ).rejects.toThrow();
    expect((await store.listFeedback({ offset: 0, limit: 1 })).total).toBe(before.total);
  });

  it('keeps every value as sent, a NUL character and the full record included, listed and on its own', async () => {
    const odd = feedback('2026-05-01T08:00:00.123Z', 'type\0with NUL', 'comment\0with NUL and 表情 😀');
    const record = await store.addFeedback(received(store, randomBytes(3)), odd);
    const listed = await store.listFeedback({ type: 'type\0with NUL', offset: 0, limit: 5 });
    expect(listed.items).toEqual([{ kind: 'record', record: { id: record.id, ...odd } }]);
    expect(await store.getFeedback(record.id)).toEqual(listed.items[0]);
    for (const id of [randomUUID(), 'not-an-id', '../../etc/passwd']) {
      expect(await store.getFeedback(id)).toBeNull();
    }
  });
});

describe('the data folder', () => {
  it('refuses a second store on the folder while the first runs, and takes over a lock left by a dead process', async () => {
    const dataDir = mkdtempSync(join(root, 'locked-'));
    const first = await FolderStore.open(dataDir);
    await expect(FolderStore.open(dataDir)).rejects.toThrow(/is in use by another feedback server/);
    await first.close();

    // Left by processes that are gone: one whose id no process has, and one that had this process's id.
    for (const pid of [2 ** 22 + 1, process.pid]) {
      writeFileSync(
        join(dataDir, 'server.lock'),
        JSON.stringify({ pid, host: hostname(), since: 'earlier' }),
      );
      const next = await FolderStore.open(dataDir);
      expect(JSON.parse(readFileSync(join(dataDir, 'server.lock'), 'utf8'))).toMatchObject({
        pid: process.pid,
        since: expect.not.stringMatching('earlier'),
      });
      await next.close();
    }
    expect(readdirSync(dataDir)).not.toContain('server.lock');
  });

  it('refuses the folder of a server running in another process, naming that process', async () => {
    const dataDir = mkdtempSync(join(root, 'other-process-'));
    const other = await startServerProcess({ FEEDBACK_DATA_DIR: dataDir });
    try {
      await expect(FolderStore.open(dataDir)).rejects.toThrow(
        `in use by another feedback server (process ${other.pid}`,
      );
    } finally {
      await other.stop();
    }
    await (await FolderStore.open(dataDir)).close();
  });

  it('brings the index in line with the folders at start, and lists a record it cannot read as such', async () => {
    const dataDir = mkdtempSync(join(root, 'index-'));
    const store = await FolderStore.open(dataDir);
    const kept = await store.addFeedback(
      received(store, randomBytes(3)),
      feedback('2026-02-01T00:00:00.000Z', null, 'kept'),
    );
    const gone = await store.addFeedback(
      received(store, randomBytes(3)),
      feedback('2026-02-02T00:00:00.000Z', null, 'gone'),
    );
    await store.close();

    // As an older server left it: no index line, no type, every entry listed.
    const oldId = randomUUID();
    mkdirSync(join(dataDir, 'feedback', oldId));
    const { type: _type, ...untyped } = feedback('2026-02-03T00:00:00.000Z', null, 'older layout');
    writeFileSync(
      join(dataDir, 'feedback', oldId, 'record.json'),
      JSON.stringify({
        id: oldId,
        sequence: 1,
        ...untyped,
        archive: { ...archiveOf(9, 1500), moreEntries: undefined },
      }),
    );
    // Removed by hand, a line cut short by a crash, and a record damaged on disk.
    rmSync(join(dataDir, 'feedback', gone.id), { recursive: true });
    writeFileSync(
      join(dataDir, 'index.jsonl'),
      `${readFileSync(join(dataDir, 'index.jsonl'), 'utf8')}{"id":"cut`,
    );
    writeFileSync(join(dataDir, 'feedback', kept.id, 'record.json'), '{"id": "half a rec');

    const again = await FolderStore.open(dataDir);
    try {
      const page = await again.listFeedback({ offset: 0, limit: 10 });
      expect(page.total).toBe(2);
      const [older, damaged] = page.items;
      expect(older).toMatchObject({ kind: 'record', record: { id: oldId, type: '问题反馈' } });
      expect(older!.kind === 'record' && older!.record.archive).toMatchObject({ moreEntries: 500 });
      expect(older!.kind === 'record' && older!.record.archive.entries).toHaveLength(1000);
      expect(damaged).toEqual({
        kind: 'unreadable',
        id: kept.id,
        receivedAt: '2026-02-01T00:00:00.000Z',
        problem: expect.stringMatching(/record/),
      });
      const lines = readFileSync(join(dataDir, 'index.jsonl'), 'utf8').trim().split('\n');
      expect(lines.map((line) => JSON.parse(line).id).sort()).toEqual([kept.id, oldId].sort());
    } finally {
      await again.close();
    }
  });
});
