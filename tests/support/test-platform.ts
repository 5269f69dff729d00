import * as nodePath from 'path';

import { type ArchivePort } from '../../src/platform/archive/types';
import type * as BackButton from '../../src/platform/back-button';
import { type SystemBack } from '../../src/platform/back-button/types';
import {
  FakeDevice,
  FakeDirectories,
  FakeDisplaySettings,
  FakePermissions,
  FakeToast,
} from './fake-services';
import { FileSystemArchive } from '../../src/platform/archive/file-system-archive';
import { type HttpTransport } from '../../src/platform/http/http-transport';
import { NodeArchive } from '../../src/platform/node/node-archive';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport';
import { createRuntime, type RuntimeOptions } from '../../src/app/runtime';
import {
  currentRuntime,
  installRuntime,
  type ModuleRuntime,
  type PlatformServices,
} from '../../src/platform/platform';
import { overlayKey } from '../../src/toolkit/overlay/overlay-controller';
import { type FileSystem, type OsName, type PermissionStatus } from '../../src/platform/types';
import { SimulatedHost } from '../../src/simulated-host/simulated-host';
import { RecordingOverlay } from './recording-overlay';
import { makeTestRoot } from './test-roots';

/**
 * A platform of working fakes with the simulated host, for tests, and the fresh runtime over it that
 * installTestPlatform installs, with an overlay that records its toasts.
 */
export interface TestPlatform extends PlatformServices {
  host: SimulatedHost;
  files: FileSystem;
  directories: FakeDirectories;
  device: FakeDevice;
  permissions: FakePermissions;
  toast: FakeToast;
  display: FakeDisplaySettings;
  /** A fresh directory on disk for this platform's files. */
  root: string;
  runtime: ModuleRuntime;
  overlay: RecordingOverlay;
}

export interface TestPlatformOptions {
  os?: OsName;
  host?: SimulatedHost;
  files?: FileSystem;
  http?: HttpTransport;
  /** node:zlib on disk by default; the JavaScript path over `files` when those are given. */
  archive?: ArchivePort;
  permission?: PermissionStatus;
  /** The user's display preferences: the design's look by default. */
  display?: FakeDisplaySettings;
  /** Directory root; a fresh temporary directory by default. */
  root?: string;
  /** The runtime's limits. */
  runtime?: Omit<RuntimeOptions, 'overlay'>;
}

/**
 * Android's back button through React Native's BackHandler, which the tests press through React Native's
 * Jest mocks. It is loaded when first used, so that Node's benchmarks, which run without React Native,
 * install the test platform too.
 */
function deviceBackWhenUsed(): SystemBack {
  let back: SystemBack | undefined;
  const load = (): SystemBack => {
    if (back === undefined) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
      const { createSystemBack } = require('../../src/platform/back-button') as typeof BackButton;
      back = createSystemBack();
    }
    return back;
  };
  return {
    onSystemBack: (handler) => load().onSystemBack(handler),
    enterSystemPage: () => load().enterSystemPage(),
  };
}

/**
 * Builds a platform of fakes over a fresh temporary directory and installs a fresh runtime over it: a new
 * overlay, log store, HTTP client and guards.
 */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  let root = options.root;
  if (root === undefined) {
    root = makeTestRoot();
  }
  const files = options.files ?? new NodeFileSystem();
  const overlay = new RecordingOverlay();
  const services: Omit<TestPlatform, 'runtime'> = {
    host: options.host ?? new SimulatedHost(),
    files,
    directories: new FakeDirectories(nodePath.join(root, 'tmp'), nodePath.join(root, 'external', 'files')),
    device: new FakeDevice(options.os ?? 'android'),
    permissions: new FakePermissions(options.permission ?? 'granted'),
    toast: new FakeToast(),
    http: options.http ?? new NodeHttpTransport(),
    archive: options.archive ?? (options.files ? new FileSystemArchive(files) : new NodeArchive()),
    display: options.display ?? new FakeDisplaySettings(),
    back: deviceBackWhenUsed(),
    root,
    overlay,
  };
  const runtime = createRuntime(services, { ...options.runtime, overlay });
  installRuntime(runtime);
  return Object.assign(services, { runtime });
}

/** The recording overlay of the runtime installTestPlatform installed last. */
export function testOverlay(): RecordingOverlay {
  const overlay = currentRuntime().get(overlayKey);
  if (!(overlay instanceof RecordingOverlay)) throw new Error('The installed runtime is not a test runtime');
  return overlay;
}
