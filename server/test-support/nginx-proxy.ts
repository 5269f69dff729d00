import { spawn } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from './postgres-cluster';

/**
 * A throw-away nginx in front of a server, for tests: its configuration, pid file, logs and temporary
 * folders all in a temporary folder, on a free loopback port, in the foreground as one process
 * (`master_process off`), so that it runs the same for root and for any other user and never touches
 * the system's nginx folders.
 */

export interface NginxProxy {
  /** The proxy's address, with the path prefix it serves the server under (no trailing slash). */
  url: string;
  port: number;
  /** Stops nginx and removes its folder. */
  stop(): Promise<void>;
}

export interface NginxProxyOptions {
  /** The server behind it, e.g. "http://127.0.0.1:8080". */
  target: string;
  /** The path the server is reached under through the proxy, e.g. "/pelsor"; "" for the root. */
  pathPrefix?: string;
  /** Whether headers with "_" in their names pass (nginx drops them by default). */
  underscoresInHeaders?: boolean;
  /** A port of its own; a free one unless given. */
  port?: number;
  /** Connections its one worker holds at once (512 unless given). */
  workerConnections?: number;
}

/** Where nginx is: NGINX_BIN, else Debian's /usr/sbin/nginx, else on PATH; null when there is none. */
export function findNginx(): string | null {
  const candidates = [
    process.env.NGINX_BIN,
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'nginx')),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not there; try the next.
    }
  }
  return null;
}

function configuration(root: string, port: number, options: NginxProxyOptions): string {
  const prefix = options.pathPrefix ?? '';
  const target = new URL(options.target);
  return `daemon off;
master_process off;
pid ${root}/nginx.pid;
error_log ${root}/error.log warn;
events { worker_connections ${options.workerConnections ?? 512}; }
http {
  access_log off;
  client_body_temp_path ${root}/client_body;
  proxy_temp_path ${root}/proxy;
  fastcgi_temp_path ${root}/fastcgi;
  uwsgi_temp_path ${root}/uwsgi;
  scgi_temp_path ${root}/scgi;
  server {
    listen 127.0.0.1:${port};
    underscores_in_headers ${options.underscoresInHeaders === false ? 'off' : 'on'};
    client_max_body_size 64m;
    # Only what the app needs, as the block in docs/server-operations.md: the two upload paths and the stored images.
    location ~ ^${prefix}/(api/mobile/tool/fileUpload|api/audios/tools/uploadLog|files/[0-9a-f-]+)$ {
      proxy_pass http://${target.host}/$1;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
    }
    location / {
      return 404;
    }
  }
}
`;
}

/** Resolves once something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginxProxy(options: NginxProxyOptions): Promise<NginxProxy> {
  const nginx = findNginx();
  if (!nginx) {
    throw new Error(
      'nginx is not installed: no /usr/sbin/nginx and none on PATH (Debian: apt-get install nginx; or set NGINX_BIN)',
    );
  }
  const root = await mkdtemp(join(tmpdir(), 'feedback-nginx-'));
  const port = options.port ?? (await freePort());
  const config = join(root, 'nginx.conf');
  await writeFile(config, configuration(root, port, options));
  const child = spawn(nginx, ['-p', root, '-e', join(root, 'error.log'), '-c', config], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => (stderr += text));
  let exited = false;
  const ended = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      done();
    }),
  );
  const errorLog = () => {
    try {
      return readFileSync(join(root, 'error.log'), 'utf8');
    } catch {
      return '';
    }
  };
  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      await ended;
      const why = `${stderr}${errorLog()}`.trim();
      await rm(root, { recursive: true, force: true });
      throw new Error(`nginx (${nginx}) did not start on port ${port}: ${why || 'no message'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    url: `http://127.0.0.1:${port}${options.pathPrefix ?? ''}`,
    port,
    async stop() {
      if (!exited) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(killer);
      }
      await rm(root, { recursive: true, force: true });
    },
  };
}
