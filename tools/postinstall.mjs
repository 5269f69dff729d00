// `npm install`'s last step: applies the patch of React Native in patches/ (patch-package). An install of
// the feedback server alone (`npm ci --omit=dev -w @pelsor/feedback-server`) runs this too, but has
// neither React Native nor patch-package: there is nothing to patch then.
// @ts-check
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
if (!existsSync(`${root}node_modules/react-native/package.json`)) {
  console.log('postinstall: React Native is not installed (the server alone): no patch to apply');
  process.exit(0);
}
// npm puts node_modules/.bin on the PATH of its scripts.
const run = spawnSync('patch-package', { cwd: root, stdio: 'inherit', shell: true });
process.exit(run.status ?? 1);
