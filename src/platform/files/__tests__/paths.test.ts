import { basename, dirname, partialPathOf } from '../paths';

describe('paths', () => {
  it.each([
    ['/data/logs/20261220.log', '/data/logs', '20261220.log', '/data/logs/.20261220.log.7.part'],
    ['/log.zip', '/', 'log.zip', '/.log.zip.7.part'],
    ['log.zip', '/', 'log.zip', '.log.zip.7.part'],
    ['/data/logs/', '/data/logs', '', '/data/logs/..7.part'],
  ])('%s: folder %s, name %s, work in progress at %s', (path, folder, name, partial) => {
    expect(dirname(path)).toBe(folder);
    expect(basename(path)).toBe(name);
    expect(partialPathOf(path, '7')).toBe(partial);
  });
});
