import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FILE_UPLOAD_PATH, startFeedbackServer, type FeedbackServer } from '../feedback-server';
import { freePort, startPostgresCluster, type PostgresCluster } from '../postgres-cluster';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let cluster: PostgresCluster;
let server: FeedbackServer;

beforeAll(async () => {
  cluster = await startPostgresCluster();
  server = await startFeedbackServer({ databaseUrl: await cluster.createDatabase('outage') });
});

afterAll(async () => {
  await server?.close();
  await cluster?.stop();
});

function upload(): Promise<Response> {
  const form = new FormData();
  form.append('file', new File([PNG], 'a.png', { type: 'image/png' }));
  return fetch(server.url + FILE_UPLOAD_PATH, { method: 'POST', body: form });
}

it('refuses to start on a database it cannot reach, naming it without its password', async () => {
  // A port of its own: the cluster's neighbour may be another suite's cluster.
  const port = await freePort();
  const unreachable = `postgres://someone:pa55word@127.0.0.1:${port}/feedback`;
  const failure = startFeedbackServer({ databaseUrl: unreachable });
  await expect(failure).rejects.toThrow(
    new RegExp(`cannot use the database at 127\\.0\\.0\\.1:${port}/feedback: .*ECONNREFUSED`),
  );
  await expect(failure).rejects.not.toThrow(/pa55word/);
});

it('answers 500 while the database is away, keeps no partial upload, and stores again once it is back', async () => {
  expect((await upload()).status).toBe(200);
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await cluster.halt();
    for (const reply of [await upload(), await fetch(`${server.url}/inbox.json`)]) {
      expect(reply.status).toBe(500);
      expect(await reply.json()).toEqual({ error: 'internal error' });
    }
    expect(readdirSync(join(server.dataDir, '.incoming'))).toEqual([]);
  } finally {
    await cluster.resume();
    errors.mockRestore();
  }
  const again = await upload();
  expect(again.status).toBe(200);
  const { url } = (await again.json()) as { url: string };
  expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
});
