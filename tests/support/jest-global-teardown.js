// Removes the run's temporary folder made by jest-global-setup.js.
// @ts-check
const { rmSync } = require('node:fs');

module.exports = function removeRunFolder() {
  const folder = process.env.PELSOR_JEST_RUN_FOLDER;
  if (folder) rmSync(folder, { recursive: true, force: true });
};
