import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'fs';
import { tmpdir } from 'os';
import type * as http from 'http';
import * as nodePath from 'path';
import { gzipSync } from 'zlib';

import { PelsorLogger } from '#/logger/pelsor-logger';
import { type MediumInfo } from '#/media-picker';
import { pickedPicture } from '#tests/support/fixtures';
import { installTestPlatform, type TestPlatform } from '#tests/support/test-platform';
import { type OsName } from '#/platform/types';
import { workingDirectory } from '#/platform/files/working-directory';
import { installRuntime, platform } from '#/platform/platform';
import { createRuntime } from '#/app/runtime';
import {
  drainToasts,
  type SubmissionOutcome,
  type SubmitOptions,
  submit as submitFeedback,
} from '#tests/support/submission';
import { FILE_UPLOAD_PATH, LOG_UPLOAD_PATH, UploadLogUtil } from '../log-util';
import { checkArchive } from '#tests/support/zip-check';
import { filePart, type ReceivedRequest, UploadServer } from '#tests/support/upload-server';

const server = new UploadServer();
let device: TestPlatform;
let directory: string;
/** Where the archives the server received are written to be read back. */
let scratch: string;

beforeAll(() => {
  scratch = mkdtempSync(nodePath.join(tmpdir(), 'upload-scratch-'));
  return server.start();
});
afterAll(async () => {
  await server.stop();
  drainToasts();
  rmSync(scratch, { recursive: true, force: true });
});

async function setUp(os: OsName = 'android'): Promise<void> {
  device = installTestPlatform({ os });
  device.host.baseInfo = { baseUrl: server.baseUrl, token: 'token-1', app_name: 'pelsor' };
  device.host.userInfo = { userinfo: 'uid: 42\nname: 张三' };
  device.host.logFiles = [];
  directory = (await workingDirectory())!;
  await PelsorLogger.init(directory);
  server.reset();
}

beforeEach(() => setUp());

afterEach(() => {
  // The working archive a submission leaves behind must satisfy both readers too.
  const archive = nodePath.join(directory, 'log.zip');
  if (existsSync(archive) && statSync(archive).isFile()) checkArchive(archive);
  rmSync(device.root, { recursive: true, force: true });
});

const pictures = [
  pickedPicture('11', { path: '/storage/emulated/0/DCIM/Camera/IMG_0011.jpg', thumbnail: 'thumb-bytes-11' }),
  pickedPicture('12', {
    path: '/storage/emulated/0/Pictures/Screenshot 0012.PNG',
    thumbnail: 'thumb-bytes-12',
  }),
  pickedPicture('13', { path: '/storage/emulated/0/DCIM/Camera/IMG_0013.jpeg', thumbnail: 'thumb-bytes-13' }),
];

function addressOf(medium: MediumInfo): string {
  return `https://files.test/stored/${medium.path!.split('/').pop()}`;
}

/** Runs one submission through the shared harness and gives its first toast. */
async function submit(
  images: MediumInfo[],
  options: Omit<SubmitOptions, 'settleMs'> = {},
): Promise<SubmissionOutcome & { toast: string }> {
  const outcome = await submitFeedback(images, { description: '图片加载很慢', ...options, settleMs: 0 });
  return { ...outcome, toast: outcome.toasts[0] };
}

function formOf(request: ReceivedRequest): Array<[string, string]> {
  return request.parts.map((part) => [part.name, part.value ?? `<file ${part.file!.filename}>`]);
}

/** The archive the server received, checked by both readers: [name, text] per entry. */
function receivedArchive(): Array<[string, string]> {
  const [request] = server.requestsTo(LOG_UPLOAD_PATH);
  const path = nodePath.join(scratch, `received-${request.index}.zip`);
  writeFileSync(path, filePart(request).bytes);
  return checkArchive(path).entries.map((entry) => [entry.name, entry.content.toString('utf8')]);
}

function today(): string {
  return PelsorLogger.generateLogFileName(new Date());
}

function yesterday(): string {
  return PelsorLogger.generateLogFileName(new Date(Date.now() - 86_400_000));
}

describe.each([
  { os: 'android' as const, robot: 'android', under: 'external' },
  { os: 'ios' as const, robot: 'ios', under: 'tmp' },
])('a submission on $os', ({ os, robot, under }) => {
  beforeEach(() => setUp(os));

  it('uploads the thumbnails, then the archive of host logs, own logs and user info', async () => {
    const hostDir = nodePath.join(device.root, 'host-logs');
    mkdirSync(hostDir);
    writeFileSync(nodePath.join(hostDir, 'main.log'), 'host main log\n');
    writeFileSync(nodePath.join(hostDir, 'net.log'), 'host network log\n');
    device.host.logFiles = [nodePath.join(hostDir, 'main.log'), nodePath.join(hostDir, 'net.log')];
    writeFileSync(nodePath.join(directory, yesterday()), 'own log of yesterday\n');
    const images = pictures.slice(0, 2);

    const outcome = await submit(images, { type: '产品建议', description: '希望支持深色模式' });

    expect(outcome).toMatchObject({
      toast: '上传成功',
      successCalls: 1,
      toastsAtSuccess: [0],
      loadingAfter: false,
    });
    expect(directory.startsWith(nodePath.join(device.root, under))).toBe(true);

    const uploads = server.requestsTo(FILE_UPLOAD_PATH);
    expect(uploads.map((request) => request.parts.map((part) => part.name))).toEqual([['file'], ['file']]);
    expect(uploads.map((request) => filePart(request))).toEqual(
      expect.arrayContaining([
        { filename: images[0].path, mimeType: 'image/jpeg', bytes: Buffer.from('thumb-bytes-11') },
        { filename: images[1].path, mimeType: 'image/png', bytes: Buffer.from('thumb-bytes-12') },
      ]),
    );

    const [log] = server.requestsTo(LOG_UPLOAD_PATH);
    expect(formOf(log)).toEqual([
      ['robot', robot],
      ['comments', '希望支持深色模式'],
      ['file_url_list', addressOf(images[0])],
      ['file_url_list', addressOf(images[1])],
      ['sys_type', robot],
      ['file', '<file log.zip>'],
    ]);
    expect(filePart(log).mimeType).toBe('application/zip');
    expect(log.headers.token).toBe('token-1');
    const userInfo = [
      'uid: 42',
      'name: 张三',
      '图片：',
      addressOf(images[0]),
      addressOf(images[1]),
      '产品建议',
    ];
    expect(receivedArchive()).toEqual([
      ['main.log', 'host main log\n'],
      ['net.log', 'host network log\n'],
      [today(), ''],
      [yesterday(), 'own log of yesterday\n'],
      ['userinfo.txt', userInfo.join('\n')],
    ]);
    // The working files stay, and the server got the archive as it lies on disk.
    expect(readFileSync(nodePath.join(directory, 'userinfo.txt'), 'utf8')).toBe(userInfo.join('\n'));
    expect(readFileSync(nodePath.join(directory, 'log.zip')).equals(filePart(log).bytes)).toBe(true);
  });
});

it('feeds the log upload progress into the loading indicator, then waits for the reply without a figure', async () => {
  writeFileSync(nodePath.join(directory, today()), 'x'.repeat(3_000_000));
  const outcome = await submit([]);
  const figures = outcome.progress.filter((value): value is number => typeof value === 'number');
  expect(outcome.progress[0]).toBeNull();
  expect(figures.length).toBeGreaterThan(1);
  expect(figures).toEqual([...figures].sort((a, b) => a - b));
  // Never "all done" while the server has not answered: once the body is sent, the wait has no figure.
  expect(figures.every((figure) => figure < 1)).toBe(true);
  expect(outcome.progress.at(-1)).toBe('waiting');
  expect(outcome.loadingAfter).toBe(false);
});

it('sends a bare submission: no images, an empty description, user info without "userinfo"', async () => {
  device.host.userInfo = { uid: 42 };

  const outcome = await submit([], { type: '产品建议', description: '' });

  expect(outcome.toast).toBe('上传成功');
  expect(server.requestsTo(FILE_UPLOAD_PATH)).toEqual([]);
  expect(formOf(server.requestsTo(LOG_UPLOAD_PATH)[0])).toEqual([
    ['robot', 'android'],
    ['comments', ''],
    ['sys_type', 'android'],
    ['file', '<file log.zip>'],
  ]);
  expect(receivedArchive()).toEqual([
    [today(), ''],
    ['userinfo.txt', '\n图片：\n产品建议'],
  ]);
});

it('uploads the images all at once and lists their addresses in image order, whatever order replies take', async () => {
  // Replies wait until all three requests are in (or 2 s have passed), then go out in reply order.
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  const allArrived = Promise.race([
    server.arrivals(FILE_UPLOAD_PATH, 3),
    new Promise<void>((resolve) => (giveUp = setTimeout(resolve, 2000))),
  ]).finally(() => clearTimeout(giveUp));
  const replyOrder = [2, 0, 1];
  const replied: number[] = [];
  server.respond = (request) => {
    if (request.path !== FILE_UPLOAD_PATH) return undefined;
    const id = filePart(request).bytes.toString().replace('thumb-bytes-', '');
    const position = pictures.findIndex((medium) => medium.id === id);
    const turn = replyOrder.indexOf(position);
    return {
      json: { url: addressOf(pictures[position]) },
      delay: allArrived
        .then(() => new Promise((resolve) => setTimeout(resolve, 40 * turn)))
        .then(() => {
          replied.push(position);
        }),
    };
  };

  const outcome = await submit(pictures);

  expect(outcome.toast).toBe('上传成功');
  const uploads = server.requestsTo(FILE_UPLOAD_PATH);
  const lastArrival = Math.max(...uploads.map((request) => request.receivedAt));
  expect(uploads.every((request) => request.repliedAt! > lastArrival)).toBe(true);
  expect(replied).toEqual(replyOrder);
  const addresses = pictures.map(addressOf);
  expect(formOf(server.requestsTo(LOG_UPLOAD_PATH)[0]).filter(([name]) => name === 'file_url_list')).toEqual(
    addresses.map((address) => ['file_url_list', address]),
  );
  expect(receivedArchive().at(-1)).toEqual([
    'userinfo.txt',
    ['uid: 42\nname: 张三', '图片：', ...addresses, '问题反馈'].join('\n'),
  ]);
});

it('gives a second submission only its own addresses', async () => {
  await submit(pictures.slice(0, 2));
  server.reset();

  const outcome = await submit(pictures.slice(2), { type: '产品建议' });

  expect(outcome.toast).toBe('上传成功');
  expect(formOf(server.requestsTo(LOG_UPLOAD_PATH)[0]).filter(([name]) => name === 'file_url_list')).toEqual([
    ['file_url_list', addressOf(pictures[2])],
  ]);
  expect(receivedArchive().at(-1)).toEqual([
    'userinfo.txt',
    `uid: 42\nname: 张三\n图片：\n${addressOf(pictures[2])}\n产品建议`,
  ]);
});

it('archives the logs as read from the tap on, while the images upload, two of one name as two entries', async () => {
  const hostDir = nodePath.join(device.root, 'host');
  mkdirSync(hostDir);
  const sameName = nodePath.join(hostDir, today());
  const rotated = nodePath.join(hostDir, 'rotated.log');
  const ownLog = nodePath.join(directory, today());
  writeFileSync(sameName, 'the host log of the same name\n');
  writeFileSync(rotated, 'rotated away while the images upload\n');
  device.host.logFiles = [nodePath.join(hostDir, 'never-written.log'), sameName, rotated];
  writeFileSync(ownLog, 'own log of today\n');
  // The image replies wait until the archive has every log entry: the logs do not wait for the images.
  const appended: string[] = [];
  let logsIn!: () => void;
  const logsRead = new Promise<void>((resolve) => (logsIn = resolve));
  const port = platform().archive;
  const create = port.create.bind(port);
  jest.spyOn(port, 'create').mockImplementation(async (path) => {
    const file = await create(path);
    return {
      write: (bytes) => file.write(bytes),
      willAppend: (sources) => file.willAppend?.(sources),
      appendEntry: async (request) => {
        const entry = await file.appendEntry(request);
        if (entry !== null) appended.push(nodePath.basename(request.source));
        if (appended.length === 3) logsIn();
        return entry;
      },
      close: () => file.close(),
      abort: () => file.abort(),
    };
  });
  const meanwhile = logsRead.then(() => {
    rmSync(rotated);
    appendFileSync(ownLog, 'written while the images upload\n');
  });
  server.respond = (request) =>
    request.path === FILE_UPLOAD_PATH
      ? {
          delay: meanwhile,
          json: { url: `https://files.test/stored/${filePart(request).filename.split('/').pop()}` },
        }
      : undefined;

  const outcome = await submit(pictures.slice(0, 2));

  expect(outcome.toast).toBe('上传成功');
  expect(receivedArchive()).toEqual([
    [today(), 'the host log of the same name\n'],
    ['rotated.log', 'rotated away while the images upload\n'],
    [today(), 'own log of today\n'],
    [
      'userinfo.txt',
      `uid: 42\nname: 张三\n图片：\n${addressOf(pictures[0])}\n${addressOf(pictures[1])}\n问题反馈`,
    ],
  ]);
});

describe('a failure before the log upload', () => {
  interface Case {
    what: string;
    arrange: () => void | Promise<void>;
    images?: MediumInfo[];
    /** What the toast says after "上传错误：": short Chinese for the user. */
    error: RegExp;
    /** What the console says: the technical text. */
    detail: RegExp;
    /** Images that reach the server. */
    uploaded?: number;
    /** Only a failure after the user-info step leaves that file. */
    userInfoWritten?: boolean;
  }

  const cases: Case[] = [
    {
      what: 'the host log list fails',
      arrange: () => device.host.setFault('logFilePathList', { kind: 'error', message: 'log list broke' }),
      error: /^宿主应用出错（HOST_ERROR）$/,
      detail: /HostCallError\(HOST_ERROR, log list broke\)$/,
    },
    {
      what: 'the host has no log list handler',
      arrange: () => device.host.setFault('logFilePathList', { kind: 'missing' }),
      error: /^宿主应用不支持 logFilePathList$/,
      detail: /No implementation found for method logFilePathList/,
    },
    {
      what: 'the log store has no directory',
      // A runtime of the same device whose log store was never set up.
      arrange: () => installRuntime(createRuntime(device, { overlay: device.overlay })),
      error: /^出现意外错误$/,
      detail: /directory/,
    },
    {
      what: 'the directory query fails',
      arrange: () => {
        device.directories.failWith = new Error('storage is unmounted');
      },
      error: /^无法取得上传目录$/,
      detail: /storage is unmounted/,
    },
    {
      what: 'the device has no upload directory',
      arrange: () => {
        device.directories.external = null;
      },
      error: /^设备没有可用的上传目录$/,
      detail: /directory/,
    },
    {
      what: 'the user info query fails',
      arrange: () => device.host.setFault('getUserInfo', { kind: 'error', message: 'not signed in' }),
      error: /^宿主应用出错（HOST_ERROR）$/,
      detail: /not signed in/,
    },
    {
      what: 'the user info reply is not a map',
      arrange: () => device.host.setFault('getUserInfo', { kind: 'wrongShape', reply: ['uid', 42] }),
      error: /^宿主应用的回复格式不对$/,
      detail: /getUserInfo reply/,
    },
    {
      what: 'the user info reply is null',
      arrange: () => {
        device.host.userInfo = null;
      },
      error: /^宿主应用的回复格式不对$/,
      detail: /getUserInfo reply/,
    },
    {
      what: 'the user info is not a text',
      arrange: () => {
        device.host.userInfo = { userinfo: 42 };
      },
      images: pictures,
      error: /^宿主应用的回复格式不对$/,
      detail: /"userinfo": expected a text/,
      uploaded: 3,
    },
    {
      what: 'an image upload answers 500',
      arrange: () => {
        server.respond = (request) =>
          filePart(request).filename === pictures[1].path ? { status: 500, text: 'disk full' } : undefined;
      },
      images: pictures,
      error: /^服务器返回了状态 500$/,
      detail: /500/,
      uploaded: 3,
    },
    {
      what: "an image upload's reply has no text url",
      arrange: () => {
        server.respond = (request) =>
          filePart(request).filename === pictures[1].path ? { json: { code: 0, url: 12 } } : undefined;
      },
      images: pictures,
      error: /^服务器的回复里没有图片地址$/,
      detail: /"url"/,
      uploaded: 3,
    },
    {
      what: "an image upload's reply is not JSON",
      arrange: () => {
        server.respond = () => ({ text: 'stored' });
      },
      images: pictures.slice(0, 1),
      error: /^服务器的回复里没有图片地址$/,
      detail: /"url"/,
      uploaded: 1,
    },
    {
      what: 'the base info is unavailable',
      arrange: () => device.host.setFault('getNetWorkBasicInfo', { kind: 'error', message: 'no session' }),
      images: pictures.slice(0, 1),
      error: /^宿主应用出错（HOST_ERROR）$/,
      detail: /no session/,
      uploaded: 0,
    },
    {
      what: 'the user-info file cannot be written',
      arrange: () => {
        // The upload directory lies under a regular file.
        writeFileSync(nodePath.join(device.root, 'blocked'), '');
        device.directories.external = nodePath.join(device.root, 'blocked', 'files');
      },
      error: /^写入用户信息文件失败$/,
      detail: /ENOTDIR|EEXIST/,
    },
    {
      what: 'the archive cannot be written',
      arrange: () => {
        mkdirSync(nodePath.join(directory, 'log.zip', 'in-the-way'), { recursive: true });
      },
      error: /^打包日志文件失败$/,
      detail: /log\.zip/,
      userInfoWritten: true,
    },
  ];

  it.each(cases)(
    '($what) shows "上传错误：" and sends no log upload',
    async ({ arrange, images = [], error, detail, uploaded = 0, userInfoWritten = false }) => {
      await arrange();
      const console = jest.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
      let logged = '';
      const outcome = await submit(images).finally(() => {
        logged = console.mock.calls.flat().join('\n');
        console.mockRestore();
      });

      expect(outcome.toast.startsWith('上传错误：')).toBe(true);
      expect(outcome.toast.slice('上传错误：'.length)).toMatch(error);
      expect(logged).toMatch(detail);
      expect(device.overlay.history).toHaveLength(1);
      expect(outcome).toMatchObject({ successCalls: 0, loadingAfter: false });
      expect(server.requestsTo(FILE_UPLOAD_PATH)).toHaveLength(uploaded);
      expect(server.requestsTo(LOG_UPLOAD_PATH)).toEqual([]);
      expect(existsSync(nodePath.join(directory, 'userinfo.txt'))).toBe(userInfoWritten);
    },
  );

  it.each([
    { what: 'a failing image upload', fail: 'status' as const },
    { what: 'user info that is not a text', fail: 'userinfo' as const },
  ])(
    'reports $what only after the other image uploads finished, writing no user-info file',
    async ({ fail }) => {
      const earlier = nodePath.join(directory, 'userinfo.txt');
      writeFileSync(earlier, 'the earlier submission');
      // The archive begun at the tap is dropped: the earlier one stays as it was.
      await UploadLogUtil.createZipFile([earlier], directory);
      const earlierArchive = readFileSync(nodePath.join(directory, 'log.zip'));
      writeFileSync(nodePath.join(directory, today()), 'own log of today\n');
      if (fail === 'userinfo') device.host.userInfo = { userinfo: ['uid', 42] };
      server.respond = (request) => {
        const failing = fail === 'status' && filePart(request).filename === pictures[0].path;
        return failing ? { status: 502, text: 'bad gateway' } : { delay: 250 };
      };

      const outcome = await submit(pictures);

      expect(outcome.toast.startsWith('上传错误：')).toBe(true);
      const others = server.requestsTo(FILE_UPLOAD_PATH).filter((request) => request.repliedAt !== undefined);
      expect(others).toHaveLength(3);
      expect(outcome.toastAt).toBeGreaterThan(Math.max(...others.map((request) => request.repliedAt!)));
      expect(readFileSync(earlier, 'utf8')).toBe('the earlier submission');
      expect(readFileSync(nodePath.join(directory, 'log.zip')).equals(earlierArchive)).toBe(true);
    },
  );

  it('reports the image upload that failed first in time', async () => {
    server.respond = (request) => {
      const { filename } = filePart(request);
      if (filename === pictures[0].path) return { status: 500, text: 'late', delay: 200 };
      if (filename === pictures[2].path) return { status: 404, text: 'early' };
      return undefined;
    };
    const outcome = await submit(pictures);
    expect(outcome.toast).toBe('上传错误：服务器返回了状态 404');
  });

  it('reports an image without a path at once, without waiting for the uploads started before it', async () => {
    server.respond = () => ({ delay: 300 });
    const outcome = await submit([
      pictures[0],
      pickedPicture('99', { path: undefined, thumbnail: 'thumb-bytes-99' }),
      pictures[2],
    ]);

    expect(outcome.toast).toBe('上传错误：所选图片 99 没有文件路径');
    const started = server.requestsTo(FILE_UPLOAD_PATH);
    expect(started.length).toBeLessThanOrEqual(1);
    expect(started.every((request) => request.repliedAt === undefined)).toBe(true);
    expect(server.requestsTo(LOG_UPLOAD_PATH)).toEqual([]);
  });
});

describe('the outcome is the HTTP layer’s', () => {
  it('takes a 2xx log-upload reply labelled JSON that is not JSON as a success: the server has it', async () => {
    server.respond = (request) =>
      request.path === LOG_UPLOAD_PATH ? { jsonText: '<html>stored</html>' } : undefined;
    const outcome = await submit(pictures.slice(0, 1));
    expect(outcome).toMatchObject({ toast: '上传成功', successCalls: 1, loadingAfter: false });
  });

  // A server that has stored the feedback and then sends a reply the module must not wait for or read.
  const MiB = 1024 * 1024;
  const oddBodies: Array<[string, (res: http.ServerResponse) => void]> = [
    [
      'over 1 MiB',
      (res) => res.writeHead(200, { 'content-length': String(2 * MiB) }).end(Buffer.alloc(2 * MiB)),
    ],
    [
      'endless',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(Buffer.alloc(64 * 1024, 0x20)), 5);
        res.on('close', () => clearInterval(timer));
      },
    ],
    [
      'trickling in',
      (res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => res.write(' '), 200);
        res.on('close', () => clearInterval(timer));
      },
    ],
    ['short of its declared length', (res) => res.writeHead(200, { 'content-length': '1000' }).write('{')],
    [
      'a gzip bomb',
      (res) =>
        res
          .writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' })
          .end(gzipSync(Buffer.alloc(32 * MiB))),
    ],
  ];

  it.each(oddBodies)('takes a 2xx head as a success at once, its body unread: %s', async (_case, write) => {
    server.respond = (request) => (request.path === LOG_UPLOAD_PATH ? { write } : undefined);
    const outcome = await submit(pictures.slice(0, 1));
    expect(outcome).toMatchObject({ toast: '上传成功', successCalls: 1, loadingAfter: false });
  });

  it('still reads an image upload’s reply, and refuses one over 1 MiB', async () => {
    server.respond = (request) =>
      request.path === FILE_UPLOAD_PATH ? { write: oddBodies[0]![1] } : undefined;
    const outcome = await submit(pictures.slice(0, 1));
    expect(outcome).toMatchObject({ toast: '上传错误：服务器的回复过大', successCalls: 0 });
    expect(server.requestsTo(LOG_UPLOAD_PATH)).toEqual([]);
  });

  it('fails an image upload whose reply labelled JSON is not JSON: its address cannot be read', async () => {
    server.respond = (request) =>
      request.path === FILE_UPLOAD_PATH ? { jsonText: '{"url": "http' } : undefined;
    const outcome = await submit(pictures.slice(0, 1));
    expect(outcome).toMatchObject({ toast: '上传错误：服务器的回复格式不对', successCalls: 0 });
    expect(server.requestsTo(LOG_UPLOAD_PATH)).toEqual([]);
  });
});

describe('one submission at a time', () => {
  it('does nothing when a submission is started while one runs, then takes the next one', async () => {
    let release!: () => void;
    server.respond = (request) =>
      request.path === LOG_UPLOAD_PATH
        ? { delay: new Promise<void>((resolve) => (release = resolve)) }
        : undefined;
    const first = submit(pictures.slice(0, 1), { description: 'first' });
    await server.arrivals(LOG_UPLOAD_PATH, 1);
    expect(device.overlay.isLoading).toBe(true);
    await UploadLogUtil.uploadLogFile(pictures.slice(1, 2), '产品建议', () => undefined, 'second');
    release();
    expect((await first).toast).toBe('上传成功');
    expect(device.overlay.isLoading).toBe(false);
    expect(server.requestsTo(FILE_UPLOAD_PATH)).toHaveLength(1);
    expect(server.requestsTo(LOG_UPLOAD_PATH)).toHaveLength(1);

    server.respond = () => undefined;
    expect((await submit(pictures.slice(1, 2))).toast).toBe('上传成功');
  });
});

describe('a host call that never answers', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['logFilePathList', []],
    ['getUserInfo', []],
    ['getNetWorkBasicInfo', pictures.slice(0, 1)],
  ] as const)('(%s) fails the submission after 30 s and closes the overlay', async (method, images) => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    device.host.setFault(method, { kind: 'hold' });
    const console = jest.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      // The harness's own deadline runs on the same fake clock: past the 30 s.
      const outcome = submit([...images], { deadlineMs: 60_000 });
      // The steps before the call do real file work: let them reach it before the clock moves.
      while (device.host.callsOf(method).length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(29_000);
      expect(device.overlay.isLoading).toBe(true);
      await jest.advanceTimersByTimeAsync(1_000);
      expect(await outcome).toMatchObject({
        toast: '上传错误：宿主应用没有响应',
        successCalls: 0,
        loadingAfter: false,
      });
      expect(console.mock.calls.flat().join('\n')).toMatch(
        new RegExp(`did not answer ${method} within 30 s`),
      );
      expect(server.requests).toEqual([]);
    } finally {
      console.mockRestore();
      device.host.releaseHeld();
    }
  });
});

describe('a device query that never answers', () => {
  afterEach(() => jest.useRealTimers());

  it('(the upload directory) fails the submission after 30 s as the directory, not the host', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    let asked = false;
    const silent = () => {
      asked = true;
      return new Promise<string | null>(() => undefined);
    };
    device.directories.externalFilesDirectory = silent;
    device.directories.temporaryDirectory = silent as () => Promise<string>;
    const console = jest.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    try {
      const outcome = submit([], { deadlineMs: 60_000 });
      while (!asked) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toMatchObject({
        toast: '上传错误：无法取得上传目录',
        successCalls: 0,
        loadingAfter: false,
      });
      expect(server.requests).toEqual([]);
    } finally {
      console.mockRestore();
    }
  });
});

describe('a failure of the log upload itself', () => {
  it('shows "上传错误:" for a status 500 of a server that kept the archive, and skips the callback', async () => {
    server.respond = (request) =>
      request.path === LOG_UPLOAD_PATH ? { status: 500, text: 'stored, then failed' } : undefined;

    const outcome = await submit(pictures.slice(0, 1));

    expect(outcome.toast).toBe('上传错误:服务器返回了状态 500');
    expect(outcome).toMatchObject({ successCalls: 0, loadingAfter: false });
    expect(receivedArchive().map(([name]) => name)).toEqual([today(), 'userinfo.txt']);
  });

  it('shows "上传错误:" when no connection can be made', async () => {
    const closed = new UploadServer();
    await closed.start();
    const address = closed.baseUrl;
    await closed.stop();
    device.host.baseInfo = { baseUrl: address, token: 'token-1' };

    const outcome = await submit([]);

    expect(outcome.toast).toBe('上传错误:无法连接服务器');
    expect(outcome).toMatchObject({ successCalls: 0, loadingAfter: false });
  });

  it('shows "上传错误:" instead of "上传成功" when the success callback fails', async () => {
    const outcome = await submit([], {
      onSuccess: () => {
        throw new Error('the form could not reset');
      },
    });

    expect(outcome.toast).toBe('上传错误:出现意外错误');
    expect(device.overlay.history).toEqual([outcome.toast]);
    expect(outcome).toMatchObject({ successCalls: 1, loadingAfter: false });
    expect(server.requestsTo(LOG_UPLOAD_PATH)).toHaveLength(1);
  });
});
