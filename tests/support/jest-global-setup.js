// One temporary folder for the whole Jest run: TMPDIR points into it for every worker and every process
// they start (servers, PostgreSQL clusters, compilers), and jest-global-teardown.js removes it, so a run
// leaves nothing in the system's temporary folder even where a suite left something behind.
// @ts-check
const { chmodSync, mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

module.exports = function setUpRunFolder() {
  const folder = mkdtempSync(join(tmpdir(), 'pelsor-jest-'));
  // PostgreSQL runs as its own user under root: it must be able to pass through to its own folder.
  chmodSync(folder, 0o711);
  process.env.PELSOR_JEST_RUN_FOLDER = folder;
  process.env.TMPDIR = folder;
};
