import { fileAddress, withoutFileScheme } from '../paths';

// A host's log files may come as file:// addresses, escaped as addresses are; the native core opens
// plain paths.
test.each([
  ['/data/logs/app.log', '/data/logs/app.log'],
  ['file:///data/logs/app.log', '/data/logs/app.log'],
  ['file:///data/logs/my%20app.log', '/data/logs/my app.log'],
  ['file:///data/logs/%E6%97%A5%E5%BF%97.log', '/data/logs/日志.log'],
  ['file:///data/logs/a%3Ab.log', '/data/logs/a:b.log'],
  // Not an escape: kept as it is rather than failing the archive.
  ['file:///data/logs/100%.log', '/data/logs/100%.log'],
  // A plain path is never decoded: "%20" may be in a file's name.
  ['/data/logs/my%20app.log', '/data/logs/my%20app.log'],
])('%s is the file %s', (source, path) => {
  expect(withoutFileScheme(source)).toBe(path);
});

test.each(['/data/logs/a:b.log', '/data/my app/日志 #1?.log', '/data/100%.log'])(
  'the address made of %s names the same file again',
  (path) => {
    const address = fileAddress(path);
    // No ":" after the scheme, which Android's Uri.parse could take for another scheme's.
    expect(address.slice('file://'.length)).not.toMatch(/[:#? ]/);
    expect(withoutFileScheme(address)).toBe(path);
  },
);
