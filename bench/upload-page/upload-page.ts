// A bare page with the browser build's HTTP layer over files in memory, driven by Playwright (the Chromium
// log-upload benchmark): the module's log upload of an archive, and the browser's own FormData POST of the
// same bytes. Everything is reached through `__uploadPage`; the page is served by the endpoint it posts to.
import { Http } from '../../src/custom-service/network/http';
import { MediaType } from '../../src/custom-service/network/client/media-type';
import {
  type BrowserTransportName,
  createBrowserPlatform,
} from '../../src/platform/web/install-browser-platform';
import { MemoryFileSystem } from '../../src/platform/web/memory-file-system';
import { installRuntime } from '../../src/platform/platform';
import { createRuntime } from '../../src/app/runtime';
import { SimulatedHost } from '../../src/simulated-host/simulated-host';
import { seededBytes } from '../../tests/support/seeded-bytes';
import { ARCHIVE_SEED } from './archive-seed';

export const LOG_UPLOAD_PATH = '/api/audios/tools/uploadLog';
const ARCHIVE = '/storage/emulated/0/Android/data/com.pelsor.bench/files/log.zip';
const TOKEN = 'bench-token';

/** How a body goes out: the module through one of its transports, or the browser's FormData baseline. */
export type UploadWay = BrowserTransportName | 'form-data' | 'joined-array';

export interface UploadPage {
  /** Puts an archive-like file of `bytes` pseudo-random bytes in place. */
  seedArchive(bytes: number): void;
  /** Posts the archive one way; answers the milliseconds from the start until the reply's head. */
  upload(way: UploadWay): Promise<number>;
}

const files = new MemoryFileSystem();
const host = new SimulatedHost({
  baseInfo: { baseUrl: location.origin, token: TOKEN, app_name: 'bench' },
});

function install(transport: BrowserTransportName): void {
  const services = createBrowserPlatform({
    host,
    files,
    os: 'android',
    temporaryDirectory: '/tmp',
    externalFilesDirectory: '/storage/emulated/0/Android/data/com.pelsor.bench/files',
    appVersion: '1.0.0',
    deviceModel: 'bench',
    permission: 'granted',
    openSettings: () => undefined,
    transport,
  });
  installRuntime(createRuntime(services));
}

/** The same form as the module's log upload, built by the browser. */
function browserForm(bytes: Uint8Array<ArrayBuffer>): FormData {
  const form = new FormData();
  form.append('robot', 'android');
  form.append('comments', 'bench');
  form.append('sys_type', 'android');
  form.append('file', new File([bytes], 'log.zip', { type: 'application/zip' }));
  return form;
}

/** The module's form by hand, joined into one array: how the browser build sent bodies before. */
function joinedForm(bytes: Uint8Array): { body: Uint8Array<ArrayBuffer>; type: string } {
  const boundary = `bench-${Math.random().toString(36).slice(2)}`;
  const encoder = new TextEncoder();
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = encoder.encode(
    field('robot', 'android') +
      field('comments', 'bench') +
      field('sys_type', 'android') +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="log.zip"\r\n` +
      'content-type: application/zip\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

const page: UploadPage = {
  seedArchive(bytes) {
    files.seed(ARCHIVE, seededBytes(bytes, ARCHIVE_SEED));
  },

  async upload(way) {
    if (way === 'fetch' || way === 'xhr') {
      install(way);
      const started = performance.now();
      await new Http()
        .url(LOG_UPLOAD_PATH)
        .form('robot', 'android')
        .form('comments', 'bench')
        .form('sys_type', 'android')
        .upload(ARCHIVE, new MediaType('application', 'zip'), { reply: 'status' });
      return performance.now() - started;
    }
    const started = performance.now();
    const bytes = files.peek(ARCHIVE) as Uint8Array<ArrayBuffer>;
    const { body, type } =
      way === 'form-data' ? { body: browserForm(bytes), type: undefined } : joinedForm(bytes);
    const response = await fetch(LOG_UPLOAD_PATH, {
      method: 'POST',
      body,
      headers: type ? { token: TOKEN, 'content-type': type } : { token: TOKEN },
    });
    if (!response.ok) throw new Error(`the upload answered ${response.status}`);
    return performance.now() - started;
  },
};

(globalThis as unknown as { __uploadPage: UploadPage }).__uploadPage = page;
