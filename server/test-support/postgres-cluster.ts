import { execFile as execFileCallback, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/**
 * A throw-away PostgreSQL cluster for tests and load runs: `initdb` into a temporary folder, `pg_ctl`
 * on a free loopback port, trust authentication, no durability against a crash of the machine (fsync
 * off). A commit is still written before it is answered (synchronous_commit stays on), so that one the
 * server was told of survives an immediate stop of the database. PostgreSQL refuses to run
 * as root; as root, the cluster runs as the "postgres" system user (or "nobody"), which owns the folder.
 */

const execFile = promisify(execFileCallback);

export interface PostgresCluster {
  /** A connection string for the cluster's "postgres" database. */
  url: string;
  port: number;
  /** Makes another database in the cluster and answers its connection string. */
  createDatabase(name: string): Promise<string>;
  /**
   * Stops the database server, keeping its data: `fast` ends the sessions cleanly; `immediate` kills
   * them at once, as a crash of the database would (recovery runs at the next start).
   */
  halt(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again after {@link PostgresCluster.halt}, on the same port. */
  resume(): Promise<void>;
  /**
   * Freezes every process of the database server (SIGSTOP), as a host that hangs would: connections stay
   * open and the system still takes new ones and their bytes, but nothing is answered until
   * {@link PostgresCluster.thaw}.
   */
  freeze(): Promise<void>;
  /** Lets the frozen processes run again (SIGCONT). */
  thaw(): Promise<void>;
  /** Stops it and removes everything. */
  stop(): Promise<void>;
}

/** The folder with PostgreSQL's server programs: PG_BIN, else the newest under /usr/lib/postgresql. */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** A loopback port that nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function userIds(name: string): { uid: number; gid: number } | null {
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

export async function startPostgresCluster(extraSettings: readonly string[] = []): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin)
    throw new Error(
      'PostgreSQL is not installed: no initdb under /usr/lib/postgresql/*/bin (Debian: apt-get install ' +
        'postgresql; elsewhere set PG_BIN to the folder of initdb and pg_ctl)',
    );
  const runAs = process.getuid?.() === 0 ? (userIds('postgres') ?? userIds('nobody')) : null;
  if (process.getuid?.() === 0 && !runAs) throw new Error('no unprivileged user to run PostgreSQL as');
  const root = await mkdtemp(join(tmpdir(), 'feedback-pg-'));
  const data = join(root, 'data');
  const run = (program: string, args: string[]) =>
    execFile(join(bin, program), args, {
      cwd: root,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' },
      ...(runAs ?? {}),
    });
  if (runAs) await chown(root, runAs.uid, runAs.gid);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${root}`,
    "-c listen_addresses='127.0.0.1'",
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
    ...extraSettings.map((setting) => `-c ${setting}`),
  ].join(' ');
  const log = join(root, 'server.log');
  const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', log, '-w', '-t', '60', 'start']);
  try {
    await run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
      '--locale=C',
    ]);
    await start();
  } catch (error) {
    await rm(root, { recursive: true, force: true });
    throw error;
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let stopped = false;
  /** The server's processes: the postmaster (its pid heads postmaster.pid) and its children. */
  const processes = async (): Promise<number[]> => {
    const postmaster = Number((await readFile(join(data, 'postmaster.pid'), 'utf8')).split('\n')[0]);
    const children = (await readdir('/proc'))
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // The parent's pid is the fourth field, after the command name in parentheses.
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false; // gone meanwhile
        }
      })
      .map(Number);
    return [postmaster, ...children];
  };
  const signalAll = async (signal: NodeJS.Signals) => {
    for (const pid of await processes()) {
      try {
        process.kill(pid, signal);
      } catch {
        // A backend that ended meanwhile.
      }
    }
  };
  return {
    url,
    port,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      await run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', name]);
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async halt(mode = 'fast') {
      await run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    async resume() {
      await start();
    },
    async freeze() {
      // The postmaster first, so that it starts no process that would escape the freeze.
      await signalAll('SIGSTOP');
      await signalAll('SIGSTOP');
    },
    async thaw() {
      await signalAll('SIGCONT');
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await signalAll('SIGCONT').catch(() => {});
      await run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}
