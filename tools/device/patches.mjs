// The patches part of the device check: each patch in patches/ios-text-input/ (patch-package's
// `<package>+<version>.patch`, which a host applies on purpose with `npm run ios-text-input -- apply`;
// nothing applies it on install) is held against the installed package:
// - it is for the installed version;
// - it applies cleanly to the files as the package ships them: where the installed files hold it (it
//   reverses cleanly) those are got back by reversing it, and applying it again gives exactly the installed
//   files; where they are as shipped, it is applied to a copy;
// - react-native's text input patch changes what it must: as shipped, `textInputShouldChangeText:inRange:`
//   counts the marked text (an input method's composition) against maxLength; patched, it lets the
//   composition through and `_limitCommittedText` cuts what is committed, after every change, selection
//   change and end of editing: at the caret after a composition, from the end otherwise.
// @ts-check
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { patchState } from '../ios-text-input.mjs';
import { ROOT, run } from './bundle.mjs';

const PATCHES = path.join(ROOT, 'patches', 'ios-text-input');
const TEXT_INPUT =
  'node_modules/react-native/React/Fabric/Mounting/ComponentViews/TextInput/RCTTextInputComponentView.mm';

/**
 * The files a patch changes, as paths from the project's root.
 * @param {string} patch
 * @returns {string[]}
 */
function patchedFiles(patch) {
  return [...patch.matchAll(/^diff --git a\/(\S+) b\/\S+$/gm)].map((match) => match[1]);
}

/**
 * The body of the Objective-C method whose declaration starts with `signature`, braces matched.
 * @param {string} source
 * @param {string} signature
 * @returns {string | null}
 */
export function methodBody(source, signature) {
  const start = source.indexOf(`\n${signature}`);
  if (start < 0) return null;
  const open = source.indexOf('{', start);
  let depth = 0;
  for (let at = open; at < source.length; at += 1) {
    if (source[at] === '{') depth += 1;
    else if (source[at] === '}') {
      depth -= 1;
      if (depth === 0) return source.slice(open, at + 1);
    }
  }
  return null;
}

/**
 * What react-native's text input patch must change, checked on the file as shipped and as patched.
 * @param {string} shipped
 * @param {string} patched
 * @returns {string[]} what it fails to change
 */
export function textInputChanges(shipped, patched) {
  const problems = [];
  const shouldChange = '- (NSString *)textInputShouldChangeText:(NSString *)text inRange:(NSRange)range';
  const before = methodBody(shipped, shouldChange);
  const after = methodBody(patched, shouldChange);
  if (before === null || after === null) return [`${shouldChange} is missing`];
  if (before.includes('markedTextRange')) {
    problems.push('as shipped, the limit already looks at the marked text: the patch may be needless now');
  }
  const passes = after.indexOf('markedTextRange != nil');
  const counts = after.indexOf('NSInteger allowedLength');
  if (
    passes < 0 ||
    counts < 0 ||
    passes > counts ||
    !/markedTextRange != nil\) \{\s*(_composedSinceLimit = YES;\s*)?return text;/.test(after)
  ) {
    problems.push('the limit does not let a composition through before it counts');
  }
  const limit = methodBody(patched, '- (BOOL)_limitCommittedText');
  if (limit === null) problems.push('_limitCommittedText is missing');
  else if (
    !/markedTextRange != nil\) \{\s*_composedSinceLimit = YES;/.test(after) ||
    !/NSInteger start = committed && caret/.test(limit)
  ) {
    // What was committed ends at the caret; any other overflow (text from JavaScript) is cut from the end.
    problems.push('_limitCommittedText cuts at the caret also where no composition was committed');
  }
  for (const caller of [
    '- (void)textInputDidChange\n',
    '- (void)textInputDidChangeSelection',
    '- (void)textInputDidEndEditing',
  ]) {
    const body = methodBody(patched, caller);
    if (body === null || !body.includes('[self _limitCommittedText]')) {
      problems.push(`${caller.trim()} does not cut what was committed`);
    }
  }
  return problems;
}

/**
 * @param {{ dir: string, report: (line: string) => void, failure: (line: string) => void }} options
 */
export async function checkPatches({ dir, report, failure }) {
  const names = existsSync(PATCHES) ? readdirSync(PATCHES).filter((name) => name.endsWith('.patch')) : [];
  if (!names.includes('react-native+0.86.3.patch')) failure('patches: react-native+0.86.3.patch is missing');
  for (const name of names) {
    const match = /^(.+)\+([^+]+)\.patch$/.exec(name);
    if (!match) {
      failure(`patches: ${name} is not named <package>+<version>.patch`);
      continue;
    }
    const [, pkg, version] = match;
    const installed = JSON.parse(
      readFileSync(path.join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8'),
    ).version;
    if (installed !== version) {
      failure(`patches: ${name} is for ${pkg} ${version}, but ${installed} is installed`);
      continue;
    }
    const patchPath = path.join(PATCHES, name);
    const files = patchedFiles(readFileSync(patchPath, 'utf8'));
    const work = path.join(dir, name);
    rmSync(work, { recursive: true, force: true });
    for (const file of files) {
      mkdirSync(path.dirname(path.join(work, file)), { recursive: true });
      copyFileSync(path.join(ROOT, file), path.join(work, file));
    }
    // Outside any repository `git apply` patches the files where it runs; inside one (the work folder lies
    // in this project's) it would take the paths as the repository's and skip them.
    const env = { ...process.env, GIT_CEILING_DIRECTORIES: path.dirname(work) };
    /** @param {string[]} args */
    const git = async (args) => {
      const result = await run('git', ['apply', ...args, patchPath], { cwd: work, env });
      if (result.code !== 0) throw new Error(result.stderr || result.stdout);
    };
    const applied = await git(['--check', '--reverse']).then(
      () => true,
      () => false,
    );
    if (applied) await git(['--reverse']);
    if (pkg === 'react-native') {
      const told = patchState().state;
      if (told !== (applied ? 'patched' : 'shipped')) {
        failure(
          `patches: \`npm run ios-text-input -- check\` tells ${told}, the installed file is ${applied ? 'patched' : 'as shipped'}`,
        );
      }
    }
    const shipped = new Map(files.map((file) => [file, readFileSync(path.join(work, file), 'utf8')]));
    try {
      await git(['--check']);
      await git([]);
    } catch (error) {
      failure(
        `patches: ${name} does not apply to ${pkg} ${version} as shipped: ${error instanceof Error ? error.message : String(error)}`,
      );
      continue;
    }
    for (const file of applied ? files : []) {
      if (readFileSync(path.join(work, file), 'utf8') !== readFileSync(path.join(ROOT, file), 'utf8')) {
        failure(`patches: ${name} applied to ${pkg} as shipped does not give the installed ${file}`);
      }
    }
    if (files.includes(TEXT_INPUT)) {
      const problems = textInputChanges(
        shipped.get(TEXT_INPUT) ?? '',
        readFileSync(path.join(work, TEXT_INPUT), 'utf8'),
      );
      for (const problem of problems) failure(`patches: ${name}: ${problem}`);
    }
    report(
      `patches: ${name} applies to ${pkg} ${version} as shipped (${files.length} file(s)); ` +
        (applied ? 'applied here' : 'not applied here, as in a host that has not opted in'),
    );
  }
}
