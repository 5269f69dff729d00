import { formatLoadReport, runLoadTest, type LoadOptions } from '../test-support/load-harness';
import { startPostgresCluster, type PostgresCluster } from '../test-support/postgres-cluster';

// The full run (1,000 submissions, 100 at a time, on each store) is tools/load-test.ts; this is its
// smaller version. Each run keeps one client reading the inbox meanwhile and compares every stored file
// with what was sent by its SHA-256.

/** Started by the first PostgreSQL case only: the data folder's run needs no database. */
// The PostgreSQL cases start a cluster, and the load runs bound themselves (40 s each).
jest.setTimeout(60_000);

let cluster: Promise<PostgresCluster> | undefined;
let databases = 0;
const database = async () => {
  cluster ??= startPostgresCluster();
  return (await cluster).createDatabase(`load_${(databases += 1)}`);
};
afterAll(() =>
  cluster?.then(
    (started) => started.stop(),
    () => undefined,
  ),
);

it.each<[string, (database: () => Promise<string>) => Promise<Partial<LoadOptions>>]>([
  ['the data folder', () => Promise.resolve({})],
  ['PostgreSQL', async (database) => ({ databaseUrl: await database() })],
  [
    'PostgreSQL shared by two server processes',
    async (database) => ({ databaseUrl: await database(), servers: 2 }),
  ],
])(
  'stores 200 submissions, 50 at a time, exactly as sent on %s, and refuses the bad bodies among them',
  async (_name, store) => {
    const options = await store(database);
    const report = await runLoadTest({ submissions: 200, concurrency: 50, timeoutMs: 40_000, ...options });
    expect({ failures: report.failures, summary: formatLoadReport(report) }).toMatchObject({ failures: [] });
    expect(report).toMatchObject({
      stored: 200,
      lost: 0,
      mismatched: 0,
      filesCompared: 400,
      leftoverPartialFiles: 0,
    });
    expect(report.rejectionsSeen).toBe(report.rejectionsExpected);
    expect(report.inboxReads).toBeGreaterThan(0);
    expect(report.inboxReadFailures).toBe(0);
  },
  60_000,
);
