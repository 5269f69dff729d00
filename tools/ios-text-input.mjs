// The opt-in patch of React Native's iOS text input (patches/ios-text-input/): a host applies it on purpose,
// and can tell whether its iOS build gets it.
//
//   npm run ios-text-input -- check [--podfile-lock ios/Podfile.lock]
//   npm run ios-text-input -- apply      (again after every npm install or npm ci)
//   npm run ios-text-input -- remove
//
// `check` says whether node_modules/react-native holds the patch and, given the app's Podfile.lock, whether
// the pods build React Native's core from source (the patch reaches the app only then: the prebuilt core,
// React Native 0.86's default, holds the field compiled as shipped). It exits 0 when the patch is in
// effect, 3 when the field is React Native's own, 1 when the check cannot tell (a patch for another React
// Native version, or a file that is neither as shipped nor as patched).
// @ts-check
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PATCH_DIR = join('patches', 'ios-text-input');

/**
 * Whether the app's pods use React Native's prebuilt core, read from its Podfile.lock.
 * @param {string} lock the file's text
 */
export function usesPrebuiltCore(lock) {
  return /^\s*- React-Core-prebuilt\b/m.test(lock);
}

/** @param {string[]} args @param {string} patch */
function gitApply(args, patch) {
  // Outside a repository of its own, `git apply` patches the paths from where it runs (here, the project).
  return spawnSync('git', ['apply', ...args, patch], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...process.env, GIT_CEILING_DIRECTORIES: dirname(ROOT) },
  });
}

/**
 * The patch's state in node_modules: "patched", "shipped" (applies cleanly), or a reason it is neither.
 * @returns {{ state: 'patched' | 'shipped' | 'unknown', patch: string, detail: string }}
 */
export function patchState() {
  const names = readdirSync(join(ROOT, PATCH_DIR)).filter((name) => name.startsWith('react-native+'));
  const installed = JSON.parse(readFileSync(join(ROOT, 'node_modules/react-native/package.json'), 'utf8'));
  const patch = names.find((name) => name === `react-native+${installed.version}.patch`);
  if (!patch) {
    return {
      state: 'unknown',
      patch: names[0] ?? '(none)',
      detail: `the patch is for ${names.join(', ')}, React Native ${installed.version} is installed: make it anew`,
    };
  }
  const file = join(PATCH_DIR, patch);
  if (gitApply(['--check', '--reverse'], file).status === 0) return { state: 'patched', patch, detail: '' };
  const forward = gitApply(['--check'], file);
  if (forward.status === 0) return { state: 'shipped', patch, detail: '' };
  return {
    state: 'unknown',
    patch,
    detail: `the installed file is neither as shipped nor patched: ${forward.stderr}`,
  };
}

function main() {
  const [command = 'check', ...rest] = process.argv.slice(2);
  if (command === 'apply' || command === 'remove') {
    const result = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules/patch-package/index.js'),
        '--patch-dir',
        PATCH_DIR,
        ...(command === 'remove' ? ['--reverse'] : []),
      ],
      { cwd: ROOT, stdio: 'inherit' },
    );
    process.exit(result.status ?? 1);
  }
  if (command !== 'check') {
    console.error(`ios-text-input: unknown command ${command} (check, apply or remove)`);
    process.exit(1);
  }
  const { state, patch, detail } = patchState();
  if (state === 'unknown') {
    console.error(`ios-text-input: cannot tell: ${detail}`);
    process.exit(1);
  }
  if (state === 'shipped') {
    console.log(
      "ios-text-input: React Native's own iOS text input: its maxLength counts an input method's composition " +
        `(${patch} is not applied; \`npm run ios-text-input -- apply\` applies it)`,
    );
    process.exit(3);
  }
  const at = rest.indexOf('--podfile-lock');
  const lockPath = at >= 0 ? rest[at + 1] : undefined;
  if (!lockPath) {
    console.log(
      `ios-text-input: node_modules/react-native holds ${patch}; it reaches the app only when the pods build ` +
        'React Native from source (RCT_USE_PREBUILT_RNCORE=0 pod install): pass --podfile-lock to check',
    );
    process.exit(0);
  }
  if (!existsSync(lockPath)) {
    console.error(`ios-text-input: no ${lockPath}`);
    process.exit(1);
  }
  if (usesPrebuiltCore(readFileSync(lockPath, 'utf8'))) {
    console.log(
      `ios-text-input: node_modules/react-native holds ${patch}, but ${lockPath} uses React-Core-prebuilt, ` +
        "which holds React Native's own text input: run RCT_USE_PREBUILT_RNCORE=0 pod install",
    );
    process.exit(3);
  }
  console.log(`ios-text-input: in effect: ${patch} is applied and the pods build React Native from source`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
