// The documents' links: every relative link in README.md and docs/**/*.md must lead to a file or folder
// of the repository, and its #anchor to a heading of the Markdown file it names (or of its own file), as
// GitHub makes heading anchors. Part of `npm run lint`; links to other sites are not fetched.
//
//   node tools/doc-links.mjs [ROOT]     ROOT: the repository to check (this one by default)
// @ts-check
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));

/** The Markdown files that are checked: README.md and everything under docs/. */
function documents() {
  const files = existsSync(join(root, 'README.md')) ? ['README.md'] : [];
  const docs = join(root, 'docs');
  if (existsSync(docs)) {
    for (const entry of readdirSync(docs, { withFileTypes: true, recursive: true })) {
      if (entry.isFile() && entry.name.endsWith('.md')) {
        files.push(relative(root, join(entry.parentPath, entry.name)));
      }
    }
  }
  return files.sort();
}

/**
 * The text outside fenced code blocks and inline code, line by line (code keeps its place as blanks, so
 * line numbers hold).
 * @param {string} markdown
 */
function prose(markdown) {
  let fence = '';
  return markdown.split('\n').map((line) => {
    const opening = /^ *(`{3,}|~{3,})/.exec(line);
    if (fence) {
      if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length) fence = '';
      return '';
    }
    if (opening) {
      fence = opening[1];
      return '';
    }
    return line.replace(/(`+)[^`]*?\1/g, '');
  });
}

/**
 * GitHub's anchor of a heading: its text in lower case, without what is neither a letter, a digit, a
 * space, a hyphen nor an underscore, spaces as hyphens; a repeated anchor gets -1, -2, ….
 * @param {string} markdown
 */
function anchorsOf(markdown) {
  /** @type {Map<string, number>} */
  const seen = new Map();
  /** @type {Set<string>} */
  const anchors = new Set();
  let fence = '';
  for (const line of markdown.split('\n')) {
    const opening = /^ *(`{3,}|~{3,})/.exec(line);
    if (fence) {
      if (opening && opening[1][0] === fence[0] && opening[1].length >= fence.length) fence = '';
      continue;
    }
    if (opening) {
      fence = opening[1];
      continue;
    }
    const heading = /^ {0,3}#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const text = heading[1]
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/<[^>]+>/g, '')
      .toLowerCase();
    const base = text.replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '').replace(/ /g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    anchors.add(count === 0 ? base : `${base}-${count}`);
  }
  return anchors;
}

/** @type {Map<string, Set<string>>} */
const anchorCache = new Map();
/** @param {string} file an absolute path */
function anchorsOfFile(file) {
  let anchors = anchorCache.get(file);
  if (!anchors) {
    anchors = anchorsOf(readFileSync(file, 'utf8'));
    anchorCache.set(file, anchors);
  }
  return anchors;
}

/** @type {string[]} */
const problems = [];
const files = documents();
for (const file of files) {
  const lines = prose(readFileSync(join(root, file), 'utf8'));
  // Links may wrap: join each paragraph's lines, remembering where each line starts.
  const text = lines.join('\n');
  const starts = [0];
  for (const line of lines) starts.push(starts[starts.length - 1] + line.length + 1);
  /** @param {number} index */
  const lineOf = (index) => starts.findIndex((start) => start > index);
  const links = /!?\[(?:[^\]]|\n)*?\]\(\s*<?([^\s)>]+)>?(?:\s+"[^"]*")?\s*\)/g;
  for (let match = links.exec(text); match; match = links.exec(text)) {
    const target = match[1];
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
    const where = `${file}:${lineOf(match.index)}`;
    const hash = target.indexOf('#');
    const pathPart = decodeURIComponent(hash === -1 ? target : target.slice(0, hash));
    const anchor = hash === -1 ? undefined : decodeURIComponent(target.slice(hash + 1));
    const linked = pathPart ? resolve(dirname(join(root, file)), pathPart) : join(root, file);
    if (!linked.startsWith(root + '/') && linked !== root) {
      problems.push(`${where}: ${target} leads out of the repository`);
      continue;
    }
    if (!existsSync(linked)) {
      problems.push(`${where}: ${target}: no such file or folder`);
      continue;
    }
    if (anchor === undefined) continue;
    if (!statSync(linked).isFile() || !linked.endsWith('.md')) {
      problems.push(`${where}: ${target}: an anchor into something that is not a Markdown file`);
    } else if (!anchorsOfFile(linked).has(anchor)) {
      problems.push(
        `${where}: ${target}: ${relative(root, linked)} has no heading with the anchor #${anchor}`,
      );
    }
  }
}

if (problems.length > 0) {
  console.error(
    `doc links: ${problems.length} broken\n${problems.map((problem) => `  ${problem}`).join('\n')}`,
  );
  process.exit(1);
}
console.log(`doc links: ${files.length} documents, every relative link and anchor resolves`);
