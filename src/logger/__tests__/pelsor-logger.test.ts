import { existsSync, mkdirSync, writeFileSync } from 'fs';
import * as nodePath from 'path';

import { installTestPlatform, type TestPlatform } from '#tests/support/test-platform';
import { MissingHandlerError } from '../../platform/host/host-errors';
import { PelsorLogger } from '../pelsor-logger';

// The test run is pinned to Europe/Berlin (jest.config.js): 2026-03-29 has 23 hours, 2026-10-25 has 25.

let platform: TestPlatform;
let directory: string;

function at(isoUtc: string): void {
  jest.useFakeTimers({ now: new Date(isoUtc), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

function touch(name: string): string {
  const path = nodePath.join(directory, name);
  writeFileSync(path, '');
  return path;
}

beforeEach(() => {
  platform = installTestPlatform();
  directory = nodePath.join(platform.root, 'logs', 'nested');
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('runs in the zone with daylight-saving time', () => {
  expect(new Date('2026-07-01T12:00:00Z').getTimezoneOffset()).toBe(-120);
});

describe('daily file names', () => {
  it.each([
    ['2026-03-05T10:00:00Z', '20260305.log'],
    ['2026-12-31T22:59:59Z', '20261231.log'],
    ['2026-12-31T23:00:00Z', '20270101.log'], // midnight in Berlin
    ['0999-06-07T12:00:00Z', '09990607.log'],
  ])('%s is named %s', (iso, name) => {
    expect(PelsorLogger.generateLogFileName(new Date(iso))).toBe(name);
  });

  it('joins directory and name with one slash', () => {
    expect(PelsorLogger.generateLogFilePath('/a/b', '20260101.log')).toBe('/a/b/20260101.log');
  });
});

describe('init', () => {
  it('creates the directory with its parents and today’s file', async () => {
    at('2026-06-01T08:00:00Z');
    await PelsorLogger.init(directory);
    expect(existsSync(nodePath.join(directory, '20260601.log'))).toBe(true);
    expect(PelsorLogger.logDirectory).toBe(directory);
    expect(PelsorLogger.logger).not.toBeNull();
  });

  it('keeps what today’s file already holds', async () => {
    at('2026-06-01T08:00:00Z');
    mkdirSync(directory, { recursive: true });
    writeFileSync(nodePath.join(directory, '20260601.log'), 'earlier\n');
    await PelsorLogger.init(directory);
    expect(await platform.files.readBytes(nodePath.join(directory, '20260601.log'))).toEqual(
      new TextEncoder().encode('earlier\n'),
    );
  });

  it('a second call only says which directory is in use', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await PelsorLogger.init(directory);
    const other = nodePath.join(platform.root, 'other');
    await PelsorLogger.init(other);
    expect(log).toHaveBeenCalledWith(`Pelsor Logger is already INITIALIZED, using directory ${directory}`);
    expect(PelsorLogger.logDirectory).toBe(directory);
    expect(existsSync(other)).toBe(false);
  });

  it('without a directory logs to the console and cannot list own files', async () => {
    await PelsorLogger.init(null);
    expect(PelsorLogger.logger).not.toBeNull();
    await expect(PelsorLogger.getLogFileList()).rejects.toThrow('no directory');
  });

  it('fails when the directory cannot be made, and stays uninitialised', async () => {
    const blocker = nodePath.join(platform.root, 'blocker');
    writeFileSync(blocker, 'a file where a directory should be');
    await expect(PelsorLogger.init(nodePath.join(blocker, 'logs'))).rejects.toThrow();
    expect(PelsorLogger.logger).toBeNull();
    expect(PelsorLogger.logDirectory).toBe(nodePath.join(blocker, 'logs'));
  });
});

describe('getLogFileList', () => {
  beforeEach(() => {
    mkdirSync(directory, { recursive: true });
  });

  it('lists the host’s files first, in its order, then today’s and yesterday’s own files', async () => {
    at('2026-06-02T10:00:00Z');
    await PelsorLogger.init(directory);
    const yesterday = touch('20260601.log');
    touch('20260531.log'); // two days ago: never listed
    platform.host.logFiles = ['/host/b.log', '/host/a.log', nodePath.join(directory, '20260602.log')];
    expect(await PelsorLogger.getLogFileList()).toEqual([
      '/host/b.log',
      '/host/a.log',
      nodePath.join(directory, '20260602.log'),
      nodePath.join(directory, '20260602.log'),
      yesterday,
    ]);
  });

  it('is empty with no own files and an empty host list', async () => {
    at('2026-06-02T10:00:00Z');
    await PelsorLogger.init(null);
    platform = installTestPlatform({ root: platform.root, host: platform.host });
    await PelsorLogger.init(nodePath.join(platform.root, 'empty'));
    await platform.files.remove(nodePath.join(platform.root, 'empty', '20260602.log'));
    platform.host.logFiles = [];
    expect(await PelsorLogger.getLogFileList()).toEqual([]);
  });

  it('at 00:10 after a set-up the evening before finds only the previous day’s file', async () => {
    at('2026-06-01T19:00:00Z'); // 21:00 in Berlin
    await PelsorLogger.init(directory);
    at('2026-06-01T22:10:00Z'); // 00:10 on 2 June
    expect(await PelsorLogger.getLogFilePathList()).toEqual([nodePath.join(directory, '20260601.log')]);
  });

  it('in the last hour of the 25-hour day lists today’s file twice', async () => {
    touch('20261025.log');
    touch('20261024.log');
    await PelsorLogger.init(directory);
    at('2026-10-25T22:30:00Z'); // 23:30 CET; 24 hours earlier is 00:30 CEST on the same date
    const today = nodePath.join(directory, '20261025.log');
    expect(await PelsorLogger.getLogFilePathList()).toEqual([today, today]);
  });

  it('in the first hour after the 23-hour day reaches back two calendar days', async () => {
    touch('20260330.log');
    touch('20260329.log');
    const twoDaysBefore = touch('20260328.log');
    await PelsorLogger.init(directory);
    at('2026-03-29T22:30:00Z'); // 00:30 CEST on 30 March; 24 hours earlier is 23:30 CET on 28 March
    expect(await PelsorLogger.getLogFilePathList()).toEqual([
      nodePath.join(directory, '20260330.log'),
      twoDaysBefore,
    ]);
  });

  it.each([
    ['no handler', () => platform.host.setFault('logFilePathList', { kind: 'missing' }), MissingHandlerError],
    ['an error reply', () => platform.host.setFault('logFilePathList', { kind: 'error', code: 'E' }), Error],
    [
      'no list',
      () => platform.host.setFault('logFilePathList', { kind: 'wrongShape', reply: null }),
      TypeError,
    ],
    [
      'a list with a number',
      () => platform.host.setFault('logFilePathList', { kind: 'wrongShape', reply: ['/a.log', 7] }),
      TypeError,
    ],
  ])('fails on %s from the host', async (_name, breakHost, errorType) => {
    await PelsorLogger.init(directory);
    breakHost();
    await expect(PelsorLogger.getLogFileList()).rejects.toBeInstanceOf(errorType);
  });
});
