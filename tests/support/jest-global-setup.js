// One temporary folder for the whole Jest run: TMPDIR points into it for every worker and every process
// they start (servers, PostgreSQL clusters, compilers), and jest-global-teardown.js removes it, so a run
// leaves nothing in the system's temporary folder even where a suite left something behind. A run that
// was killed never reaches its teardown: its folder carries its process id, and the next run removes the
// folders of runs whose process is gone.
// @ts-check
const { chmodSync, mkdtempSync, readdirSync, rmSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const PREFIX = 'pelsor-jest-';

/** @param {number} pid */
function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

function removeFoldersOfEndedRuns() {
  for (const name of readdirSync(tmpdir())) {
    const match = /^pelsor-jest-(\d+)-/.exec(name);
    if (match && !running(Number(match[1]))) rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
}

module.exports = function setUpRunFolder() {
  removeFoldersOfEndedRuns();
  const folder = mkdtempSync(join(tmpdir(), `${PREFIX}${process.pid}-`));
  // PostgreSQL runs as its own user under root: it must be able to pass through to its own folder.
  chmodSync(folder, 0o711);
  process.env.PELSOR_JEST_RUN_FOLDER = folder;
  process.env.TMPDIR = folder;
};
