// The programs the tests need from the system, in one list: what each is for, the Debian package that
// brings it, and how the tests find it. `npm test` checks them before any step; `npm run test:all`
// installs what is missing (as root, or through sudo, on Debian) and then runs every test.
// @ts-check
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

const { findChromium } = await tsImport('../e2e/chromium-path.ts', import.meta.url);
const { findPostgresBin } = await tsImport('../server/test-support/postgres-cluster.ts', import.meta.url);

/**
 * The first executable `name` on PATH or in `extraDirs`; null where there is none.
 * @param {string} name
 * @param {string[]} [extraDirs]
 */
export function findProgram(name, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** @param {string} name @param {string[]} [extraDirs] */
const onPath = (name, extraDirs) => () => findProgram(name, extraDirs) !== null;

/** Whether fontconfig knows a font with Chinese glyphs. */
function hasChineseFont() {
  const listed = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return listed.status === 0 && listed.stdout.trim() !== '';
}

/** @typedef {{ name: string, purpose: string, debian: string, found: () => boolean }} SystemProgram */

/**
 * Each program: its name, what needs it, its Debian package, and whether this machine has it.
 * @type {SystemProgram[]}
 */
export const SYSTEM_PROGRAMS = [
  {
    name: 'chromium',
    purpose: 'the browser tests (chromium on PATH, or CHROMIUM_PATH)',
    debian: 'chromium',
    found: () => findChromium() !== null,
  },
  {
    name: 'unzip',
    purpose: 'reading the archives back',
    debian: 'unzip',
    found: onPath('unzip'),
  },
  {
    name: 'python3',
    purpose: "reading the archives back with Python's zipfile",
    debian: 'python3',
    found: onPath('python3'),
  },
  { name: 'cmake', purpose: 'building the native archive core', debian: 'cmake', found: onPath('cmake') },
  { name: 'make', purpose: 'building the native archive core', debian: 'make', found: onPath('make') },
  {
    name: 'g++',
    purpose: 'compiling the native archive core (C++20)',
    debian: 'g++',
    found: onPath('g++'),
  },
  {
    name: "zlib's headers",
    purpose: 'the native archive core',
    debian: 'zlib1g-dev',
    found: () => ['/usr/include/zlib.h', '/usr/local/include/zlib.h'].some((path) => existsSync(path)),
  },
  {
    name: "PostgreSQL's server",
    purpose: "the server's tests on PostgreSQL (initdb and pg_ctl, or PG_BIN)",
    debian: 'postgresql',
    found: () => findPostgresBin() !== null,
  },
  {
    name: 'a Chinese font',
    purpose: "the browser tests' screenshots",
    debian: 'fonts-wqy-microhei',
    found: hasChineseFont,
  },
  {
    name: 'git',
    purpose: 'the device check, which applies the patch of React Native (git apply)',
    debian: 'git',
    found: onPath('git'),
  },
  {
    name: 'nginx',
    purpose: 'the test through an nginx proxy',
    debian: 'nginx',
    found: onPath('nginx', ['/usr/sbin', '/sbin']),
  },
  {
    name: 'clang-format',
    purpose: 'the format check of the native code',
    debian: 'clang-format',
    found: onPath('clang-format'),
  },
];

/** The programs of the list that this machine lacks. */
export function missingPrograms() {
  return SYSTEM_PROGRAMS.filter((program) => !program.found());
}

function isDebian() {
  if (findProgram('apt-get') === null) return false;
  try {
    const release = readFileSync('/etc/os-release', 'utf8');
    return /^(ID|ID_LIKE)=.*\bdebian\b/m.test(release);
  } catch {
    return existsSync('/etc/debian_version');
  }
}

const isRoot = () => process.getuid?.() === 0;

/**
 * How apt-get can be run here: `{ prefix }` (none as root, sudo otherwise; sudo may ask for a password),
 * or `{ reason }` why it cannot.
 * @returns {{ prefix: string[], reason?: undefined } | { prefix?: undefined, reason: string }}
 */
function installer() {
  if (!isDebian()) return { reason: 'this is not Debian (no apt-get)' };
  if (isRoot()) return { prefix: [] };
  if (findProgram('sudo') === null) return { reason: 'not root, and there is no sudo' };
  // Without a terminal sudo cannot ask for a password: then only a sudo that needs none will do.
  if (!process.stdin.isTTY && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status !== 0) {
    return { reason: 'sudo needs a password, and there is no terminal to ask for it' };
  }
  return { prefix: ['sudo'] };
}

/**
 * One message: each missing program, what needs it, and the command that installs them all; `failure`
 * says why the test command did not install them itself, where it tried.
 * @param {SystemProgram[]} missing
 * @param {string} [failure]
 */
export function missingMessage(missing, failure) {
  const width = Math.max(...missing.map((program) => program.name.length));
  const lines = [
    `The tests need ${missing.length === 1 ? 'a program' : 'programs'} this machine does not have:`,
    ...missing.map((program) => `  ${program.name.padEnd(width)}  for ${program.purpose}`),
    '',
  ];
  if (failure) lines.push(`npm run test:all could not install them: ${failure}.`);
  const packages = missing.map((program) => program.debian).join(' ');
  if (!isDebian()) {
    lines.push(
      "Install them with this system's package manager (Debian calls them " +
        `${missing.map((program) => program.debian).join(', ')}), then run the tests again.`,
    );
  } else if (isRoot() || findProgram('sudo') !== null) {
    lines.push(
      'Install them, then run the tests again:',
      `  ${isRoot() ? '' : 'sudo '}apt-get install -y ${packages}`,
    );
    if (!failure) lines.push('or let `npm run test:all` install them and run every test.');
  } else {
    lines.push('Install them as root, then run the tests again:', `  apt-get install -y ${packages}`);
  }
  return lines.join('\n');
}

/**
 * Installs the missing programs where it can (Debian, as root or through sudo), with `env` over the
 * process's environment. Answers what is still missing afterwards, and why, where it could not install
 * them.
 * @param {Record<string, string>} [env]
 * @param {(line: string) => void} [log]
 * @returns {{ missing: SystemProgram[], failure?: string }}
 */
export function installMissing(env = {}, log = console.log) {
  const missing = missingPrograms();
  if (missing.length === 0) return { missing };
  const how = installer();
  if (how.prefix === undefined) return { missing, failure: how.reason };
  const packages = missing.map((program) => program.debian);
  log(`Installing what the tests need: ${packages.join(' ')}`);
  // apt waits for its lock (another install under way) instead of failing at once.
  const apt = [
    ...how.prefix,
    'env',
    'DEBIAN_FRONTEND=noninteractive',
    'apt-get',
    '-o',
    'DPkg::Lock::Timeout=600',
  ];
  for (const args of [
    ['-qq', 'update'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    const [command, ...rest] = [...apt, ...args];
    const result = spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, ...env } });
    if (result.status !== 0) {
      const failure = `${[command, ...rest].join(' ')} failed (exit ${result.status ?? result.signal})`;
      return { missing: missingPrograms(), failure };
    }
  }
  const left = missingPrograms();
  return {
    missing: left,
    failure: left.length > 0 ? 'apt-get installed them, but they are still not found' : undefined,
  };
}
