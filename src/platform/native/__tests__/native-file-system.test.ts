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
  };
});

it('writes and appends text as its exact UTF-8 bytes, a NUL and what follows it included', async () => {
  const files = new NativeFileSystem();
  await files.writeText('/tmp/userinfo.txt', 'uid: 42\u0000 秘密\n');
  await files.appendText('/tmp/userinfo.txt', '图片：\u0000');
  expect(
    mockDisk.get('/tmp/userinfo.txt')?.equals(Buffer.from('uid: 42\u0000 秘密\n图片：\u0000', 'utf8')),
  ).toBe(true);
});
