/**
 * @jest-environment node
 */
// The documents' link check (tools/doc-links.mjs, part of `npm run lint`) run on small repositories of its
// own: the links it must take, and each kind of broken link it must name with its file and line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const TOOL = resolve(__dirname, '..', 'doc-links.mjs');
const roots: string[] = [];

afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/** Writes the files into a fresh folder and runs the check on it. */
function check(files: Record<string, string>): { status: number | null; output: string } {
  const root = mkdtempSync(join(tmpdir(), 'doc-links-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  const run = spawnSync(process.execPath, [TOOL, root], { encoding: 'utf8' });
  return { status: run.status, output: run.stdout + run.stderr };
}

const GUIDE = [
  '# The guide',
  '',
  "## Pages, the system's back and focus",
  '',
  '## The form on a device: input methods, `maxLength`, screen readers',
  '',
  '## Notes',
  '',
  '## Notes',
  '',
  '```sh',
  '# not a heading',
  '```',
  '',
].join('\n');

it('takes links to files, folders and headings as GitHub anchors them', () => {
  const result = check({
    'README.md': [
      '# Module',
      '',
      'Read [the guide](docs/guide.md), [its back](docs/guide.md#pages-the-systems-back-and-focus), [the',
      'form](docs/guide.md#the-form-on-a-device-input-methods-maxlength-screen-readers), the second',
      '[notes](docs/guide.md#notes-1), [the decisions](docs/decisions/), [this page](#module), a site',
      '(https://example.com/#nowhere) and `[code](missing.md)`.',
      '',
      '```md',
      '[inside a block](missing.md)',
      '```',
    ].join('\n'),
    'docs/guide.md': `${GUIDE}Back to [the README](../README.md#module).\n`,
    'docs/decisions/one.md': '# One\n\nSee [the guide](../guide.md#notes).\n',
  });
  expect(result.output).toContain('every relative link and anchor resolves');
  expect(result.status).toBe(0);
});

it.each([
  ['a missing file', 'See [it](docs/gone.md).', 'README.md:3: docs/gone.md: no such file or folder'],
  [
    'a missing anchor',
    'See [it](docs/guide.md#pages).',
    'README.md:3: docs/guide.md#pages: docs/guide.md has no heading with the anchor #pages',
  ],
  [
    'a heading that only a code block holds',
    'See [it](docs/guide.md#not-a-heading).',
    'has no heading with the anchor #not-a-heading',
  ],
  ['a third heading of a name there are two of', 'See [it](docs/guide.md#notes-2).', '#notes-2'],
  ['a missing anchor of the same file', 'See [it](#elsewhere).', 'README.md:3: #elsewhere: README.md has no'],
  [
    'an anchor into a file that is no Markdown',
    'See [it](docs/data.txt#top).',
    'an anchor into something that is not a Markdown file',
  ],
  ['a link out of the repository', 'See [it](../outside.md).', 'leads out of the repository'],
  ['a link broken across lines', 'See [the\nguide](docs/guide.md#nope).', 'README.md:3: docs/guide.md#nope'],
])('fails on %s, naming where it is', (_, line, message) => {
  const result = check({
    'README.md': `# Module\n\n${line}\n`,
    'docs/guide.md': GUIDE,
    'docs/data.txt': 'data\n',
  });
  expect(result.output).toContain(message);
  expect(result.status).toBe(1);
});
