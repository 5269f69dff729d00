import { spawnSync } from 'child_process';
import * as nodePath from 'path';

// Each layer rule, proved by probe files that must be refused, and by neighbours that must pass, so a
// rule that is too wide shows up too. The probes are linted as texts at their paths; no file is written.

interface Probe {
  /** Where the probe lies, from the repository's root. */
  at: string;
  imports: string;
  refused: boolean;
}

const probes: Probe[] = [
  // The app: neither the test support (with the test platform) nor the simulated host nor the Node, fake
  // or browser platforms.
  { at: 'src/app/probe.ts', imports: '../../tests/support/test-platform', refused: true },
  { at: 'src/app/probe.ts', imports: '../simulated-host/simulated-host', refused: true },
  { at: 'src/app/probe.ts', imports: '../platform/node/node-file-system', refused: true },
  { at: 'src/app/probe.ts', imports: '../../tests/support/fake-services', refused: true },
  { at: 'src/app/probe.ts', imports: '../platform/web/browser-services', refused: true },
  { at: 'src/app/probe.ts', imports: '../platform/files/working-directory', refused: false },

  // The app, like the features, reaches a feature only through its index.ts.
  { at: 'src/app/probe.ts', imports: '../custom-service/page/feedback-commit-page-impl', refused: true },
  { at: 'src/app/probe.ts', imports: '../media-picker/page/media-picker-page', refused: true },
  { at: 'src/app/probe.ts', imports: '../logger/pelsor-logger', refused: true },
  { at: 'src/app/probe.ts', imports: '../basic-info/device-info', refused: true },
  { at: 'src/app/probe.ts', imports: '../custom-service', refused: false },
  { at: 'src/app/probe.ts', imports: '../logger/index', refused: false },
  // A feature's runtime services, without its views, have an entry of their own.
  { at: 'src/app/probe.ts', imports: '../media-picker/services', refused: false },
  { at: 'src/app/probe.ts', imports: '../media-picker/thumbnail/thumbnail-service', refused: true },
  { at: 'src/media-picker/probe.ts', imports: '../custom-service/util/log-util', refused: true },

  // Features and the toolkit: no Node, fake or browser platform file, at any depth.
  ...['node/node-http-transport', 'fakes/fake-archive-module', 'web/fetch-http-transport'].flatMap((file) => [
    { at: 'src/toolkit/probe.ts', imports: `../platform/${file}`, refused: true },
    { at: 'src/toolkit/overlay/probe.ts', imports: `../../platform/${file}`, refused: true },
    { at: 'src/custom-service/probe.ts', imports: `../platform/${file}`, refused: true },
    { at: 'src/custom-service/network/probe.ts', imports: `../../platform/${file}`, refused: true },
    { at: 'src/custom-service/widget/commit/probe.tsx', imports: `../../../platform/${file}`, refused: true },
    { at: 'src/media-picker/page/probe.tsx', imports: `../../platform/${file}`, refused: true },
    { at: 'src/logger/probe.ts', imports: `../platform/${file}`, refused: true },
    { at: 'src/basic-info/probe.ts', imports: `../platform/${file}`, refused: true },
  ]),
  { at: 'src/toolkit/probe.ts', imports: '../platform/platform', refused: false },
  {
    at: 'src/custom-service/network/probe.ts',
    imports: '../../platform/http/http-transport',
    refused: false,
  },
  { at: 'src/media-picker/page/probe.tsx', imports: '../../platform/safe-area', refused: false },

  // The device's platform: nothing of the Node, fake or browser implementations.
  { at: 'src/platform/native/probe.ts', imports: '../node/node-archive', refused: true },
  { at: 'src/platform/native/probe.ts', imports: '../fakes/fake-react-native-network', refused: true },
  { at: 'src/platform/native/probe.ts', imports: '../web/memory-file-system', refused: true },
  { at: 'src/platform/native/specs/probe.ts', imports: '../../node/partial-file', refused: true },
  { at: 'src/platform/native/probe.ts', imports: '../types', refused: false },
  { at: 'src/platform/native/probe.ts', imports: '../archive/file-system-archive', refused: false },
  // The platform's shared code, in both builds: no implementation; a pair's browser side may use the
  // browser's, never Node's or the fakes.
  { at: 'src/platform/http/probe.ts', imports: '../node/node-http-transport', refused: true },
  { at: 'src/platform/bytes/probe.ts', imports: '../fakes/fake-archive-module', refused: true },
  { at: 'src/platform/probe.ts', imports: './web/memory-file-system', refused: true },
  { at: 'src/platform/safe-area/index.tsx', imports: '../web/browser-services', refused: true },
  { at: 'src/platform/http/probe.ts', imports: '../bytes/utf8', refused: false },
  { at: 'src/platform/safe-area/index.web.tsx', imports: '../web/browser-services', refused: false },
  { at: 'src/platform/safe-area/index.web.tsx', imports: '../node/node-file-system', refused: true },
  { at: 'src/platform/safe-area/index.web.tsx', imports: '../fakes/fake-archive-module', refused: true },
  { at: 'src/platform/web/probe.ts', imports: '../http/xhr-http-transport', refused: false },
  // The other implementations may share code with each other.
  { at: 'src/platform/fakes/probe.ts', imports: '../node/node-archive', refused: false },

  // The order of the layers, also where a folder has its own rule.
  { at: 'src/platform/probe.ts', imports: '../toolkit/theme', refused: true },
  { at: 'src/platform/native/probe.ts', imports: '../../toolkit/theme', refused: true },
  { at: 'src/toolkit/probe.ts', imports: '../media-picker', refused: true },
  { at: 'src/toolkit/probe.ts', imports: '../../tests/support/test-platform', refused: true },
  { at: 'src/platform/probe.ts', imports: '../../tests/support/test-platform', refused: true },
  { at: 'src/platform/native/probe.ts', imports: '../../../tests/support/seeded-bytes', refused: true },
  { at: 'src/media-picker/page/probe.tsx', imports: '../../../tests/support/render-page', refused: true },
  { at: 'src/custom-service/probe.ts', imports: '../media-picker/page/media-picker-page', refused: true },
  { at: 'src/custom-service/probe.ts', imports: '../media-picker/index', refused: false },
  { at: 'src/custom-service/probe.ts', imports: '../app/enter-app', refused: true },
  { at: 'src/media-picker/probe.ts', imports: '../simulated-host/simulated-host', refused: true },
  { at: 'src/custom-service/network/probe.ts', imports: '../util/log-util', refused: true },
  { at: 'src/custom-service/network/probe.ts', imports: '../../app/main', refused: true },
  {
    at: 'src/custom-service/network/probe.ts',
    imports: '../../../tests/support/test-platform',
    refused: true,
  },

  // A page's state and a feature's model import no views, and keep the feature's other restrictions.
  {
    at: 'src/custom-service/page/probe-state.ts',
    imports: '../widget/commit/commit-description-widget',
    refused: true,
  },
  { at: 'src/media-picker/page/probe-state.ts', imports: './media-picker-page', refused: true },
  { at: 'src/media-picker/model/probe.ts', imports: '../widget/media-item-widget', refused: true },
  { at: 'src/media-picker/page/probe-state.ts', imports: '../model/media-picker-model', refused: false },
  { at: 'src/media-picker/page/probe-state.ts', imports: '../thumbnail/thumbnail-service', refused: false },
  {
    at: 'src/custom-service/page/probe-state.ts',
    imports: '../../media-picker/page/media-picker-page',
    refused: true,
  },
  { at: 'src/custom-service/page/probe-state.ts', imports: '../model/feedback-model', refused: false },
  { at: 'src/media-picker/page/probe.tsx', imports: '../widget/media-item-widget', refused: false },

  // The feedback server is a package of its own: the module never imports it, and its code imports
  // nothing of the module, the tools or the test support (its own tests and their support may).
  { at: 'src/custom-service/util/probe.ts', imports: '../../../server/feedback-server', refused: true },
  { at: 'src/platform/probe.ts', imports: '../../server/http-error', refused: true },
  { at: 'server/probe.ts', imports: '../src/platform/bytes/utf8', refused: true },
  { at: 'server/probe.ts', imports: '../tests/support/wait-until', refused: true },
  { at: 'server/probe.ts', imports: '../tools/test.mjs', refused: true },
  { at: 'server/probe.ts', imports: './test-support/server-process', refused: true },
  { at: 'server/probe.ts', imports: 'react-native', refused: true },
  { at: 'server/probe.ts', imports: '@react-native/metro-config', refused: true },
  { at: 'server/probe.ts', imports: './http-error', refused: false },
  { at: 'server/probe.ts', imports: 'busboy', refused: false },
  { at: 'server/__tests__/probe.test.ts', imports: '../test-support/postgres-cluster', refused: false },
  { at: 'server/test-support/probe.ts', imports: '../../tests/support/wait-until', refused: false },

  // The same rules, with the imports written through the path aliases (`#/` is src/, `#tests/` tests/).
  { at: 'src/app/probe.ts', imports: '#tests/support/test-platform', refused: true },
  { at: 'src/custom-service/network/probe.ts', imports: '#tests/support/fixtures', refused: true },
  { at: 'src/platform/native/specs/probe.ts', imports: '#tests/support/seeded-bytes', refused: true },
  { at: 'src/app/probe.ts', imports: '#/platform/node/node-file-system', refused: true },
  { at: 'src/app/probe.ts', imports: '#/simulated-host/simulated-host', refused: true },
  { at: 'src/app/probe.ts', imports: '#/custom-service/page/feedback-commit-page-impl', refused: true },
  { at: 'src/app/probe.ts', imports: '#/custom-service', refused: false },
  {
    at: 'src/custom-service/widget/commit/probe.tsx',
    imports: '#/platform/fakes/fake-archive-module',
    refused: true,
  },
  {
    at: 'src/custom-service/widget/commit/probe.tsx',
    imports: '#/platform/web/fetch-http-transport',
    refused: true,
  },
  { at: 'src/custom-service/widget/commit/probe.tsx', imports: '#/platform/platform', refused: false },
  { at: 'src/custom-service/widget/commit/probe.tsx', imports: '#/media-picker', refused: false },
  {
    at: 'src/custom-service/widget/commit/probe.tsx',
    imports: '#/media-picker/page/media-picker-page',
    refused: true,
  },
  { at: 'src/custom-service/widget/commit/probe.tsx', imports: '#/app/enter-app', refused: true },
  {
    at: 'src/custom-service/network/client/probe.ts',
    imports: '#/custom-service/util/log-util',
    refused: true,
  },
  {
    at: 'src/custom-service/network/client/probe.ts',
    imports: '#/platform/http/http-transport',
    refused: false,
  },
  { at: 'src/platform/native/specs/probe.ts', imports: '#/platform/node/partial-file', refused: true },
  { at: 'src/platform/http/probe.ts', imports: '#/platform/web/memory-file-system', refused: true },
  { at: 'src/platform/native/probe.ts', imports: '#/toolkit/theme', refused: true },
  { at: 'src/toolkit/overlay/probe.ts', imports: '#/media-picker', refused: true },
  { at: 'src/toolkit/overlay/probe.ts', imports: '#/platform/bytes/utf8', refused: false },
  {
    at: 'src/media-picker/model/probe.ts',
    imports: '#/media-picker/widget/media-item-widget',
    refused: true,
  },
  { at: 'server/probe.ts', imports: '#/platform/bytes/utf8', refused: true },
  { at: 'server/probe.ts', imports: '#tests/support/wait-until', refused: true },
  { at: 'src/app/__tests__/probe.test.ts', imports: '#tests/support/test-platform', refused: false },
  { at: 'src/toolkit/__tests__/probe.test.ts', imports: '#/platform/node/node-file-system', refused: false },

  // Tests may reach across the layers.
  { at: 'src/app/__tests__/probe.test.ts', imports: '../../../tests/support/test-platform', refused: false },
  {
    at: 'src/toolkit/__tests__/probe.test.ts',
    imports: '../../platform/node/node-file-system',
    refused: false,
  },
];

function lint(texts: Array<{ filePath: string; code: string }>) {
  const run = spawnSync(process.execPath, [nodePath.join(__dirname, 'lint-text.mjs')], {
    input: JSON.stringify(texts),
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  if (run.status !== 0) throw new Error(`the lint did not run: ${run.stderr}`);
  return JSON.parse(run.stdout) as Array<{ messages: Array<{ ruleId: string | null; message: string }> }>;
}

// One ESLint run for every probe: loading the config takes seconds.
let results: ReturnType<typeof lint>;
beforeAll(() => {
  results = lint(
    probes.map(({ at, imports }) => ({
      filePath: at,
      code: `import * as probe from '${imports}';\n\nexport const used = probe;\n`,
    })),
  );
});

describe('the layer rules', () => {
  it.each(probes.map((probe, index) => ({ ...probe, index })))(
    '$at importing $imports: refused $refused',
    ({ index, refused }) => {
      const { messages } = results[index];
      expect(messages.filter((m) => m.ruleId !== 'no-restricted-imports')).toEqual([]);
      expect(messages.some((m) => m.ruleId === 'no-restricted-imports')).toBe(refused);
    },
  );
});
