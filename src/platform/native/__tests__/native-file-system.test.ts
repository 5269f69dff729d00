import { withoutFileScheme } from '../../files/paths';
import { NativeFileSystem } from '../native-file-system';

/**
 * react-native-fs as the device's native side sees its calls: content arrives as a string argument, which
 * iOS's TurboModule conversion ends at U+0000 (RCTTurboModule.mm, `stringWithUTF8String`), and is decoded
 * by its encoding.
 */
const mockDisk = new Map<string, Buffer>();
jest.mock('@dr.pogodin/react-native-fs', () => {
  const decode = (content: string, encoding: string) => {
    const received = content.includes('\u0000') ? content.slice(0, content.indexOf('\u0000')) : content;
    return Buffer.from(received, encoding === 'base64' ? 'base64' : 'utf8');
  };
  return {
    writeFile: (path: string, content: string, encoding: string) => {
      mockDisk.set(path, decode(content, encoding));
      return Promise.resolve();
    },
    appendFile: (path: string, content: string, encoding: string) => {
      mockDisk.set(path, Buffer.concat([mockDisk.get(path) ?? Buffer.alloc(0), decode(content, encoding)]));
      return Promise.resolve();
    },
    readFile: (path: string) => {
      mockOpened.push(path);
      return Promise.resolve('');
    },
    read: (path: string) => {
      mockOpened.push(path);
      return Promise.resolve('');
    },
  };
});
/** The paths react-native-fs's stream calls were given. */
const mockOpened: string[] = [];

it('writes and appends text as its exact UTF-8 bytes, a NUL and what follows it included', async () => {
  const files = new NativeFileSystem();
  await files.writeText('/tmp/userinfo.txt', 'uid: 42\u0000 秘密\n');
  await files.appendText('/tmp/userinfo.txt', '图片：\u0000');
  expect(
    mockDisk.get('/tmp/userinfo.txt')?.equals(Buffer.from('uid: 42\u0000 秘密\n图片：\u0000', 'utf8')),
  ).toBe(true);
});

// react-native-fs's JavaScript drops a leading "file://" (normalizeFilePath), then on Android opens streams
// on Uri.parse of what is left, which takes what comes before a ":" for a scheme: a log named "app:1.log"
// goes as "file://" and its escaped file:// address, so that Uri.parse finds the file scheme and the path.
const androidOpens = (given: string) => {
  const normalized = given.startsWith('file://') ? given.slice('file://'.length) : given;
  const scheme = /^([^:/?#]*):/.exec(normalized)?.[1] ?? null;
  return scheme === null
    ? normalized
    : scheme === 'file'
      ? withoutFileScheme(normalized)
      : `(scheme ${scheme})`;
};
it.each([
  { android: true, path: '/data/logs/app:1.log', opens: '/data/logs/app:1.log' },
  { android: true, path: '/data/logs/日志 1.log', opens: '/data/logs/日志 1.log' },
  { android: true, path: 'file:///data/logs/app%3A1%20%E6%97%A5.log', opens: '/data/logs/app:1 日.log' },
  { android: false, path: '/data/logs/app:1.log', opens: '/data/logs/app:1.log' },
  { android: false, path: 'file:///data/logs/my%20app.log', opens: '/data/logs/my app.log' },
])('reads $path on android=$android from $opens', async ({ android, path, opens }) => {
  const files = new NativeFileSystem(android);
  mockOpened.length = 0;
  await files.readChunk(path, 0, 10);
  await files.readBytes(path);
  expect(mockOpened).toHaveLength(2);
  for (const given of mockOpened) {
    if (android) expect(androidOpens(given)).toBe(opens);
    else expect(given).toBe(opens);
  }
});
