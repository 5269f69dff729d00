import * as os from 'os';
import * as nodePath from 'path';
import { mkdtempSync, rmSync } from 'fs';

import { type ArchivePort } from '../../src/platform/archive/types';
import {
  FakeDevice,
  FakeDirectories,
  FakeDisplaySettings,
  FakePermissions,
  FakeToast,
} from '../../src/platform/fakes/fake-services';
import { FileSystemArchive } from '../../src/platform/archive/file-system-archive';
import { type HttpTransport } from '../../src/platform/http/http-transport';
import { NodeArchive } from '../../src/platform/node/node-archive';
import { NodeFileSystem } from '../../src/platform/node/node-file-system';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport';
import { installPlatform, type PlatformServices } from '../../src/platform/platform';
import { type FileSystem, type OsName, type PermissionStatus } from '../../src/platform/types';
import { SimulatedHost } from '../../src/simulated-host/simulated-host';

/** A platform of working fakes with the simulated host, for tests: installed by installTestPlatform. */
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
}

/** The temporary directories installTestPlatform made, until removeTestPlatformRoots. */
const madeRoots: string[] = [];

/** Builds a platform of fakes over a fresh temporary directory and installs it. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  let root = options.root;
  if (root === undefined) {
    root = mkdtempSync(nodePath.join(os.tmpdir(), 'pelsor-test-'));
    madeRoots.push(root);
  }
  const files = options.files ?? new NodeFileSystem();
  const services: TestPlatform = {
    host: options.host ?? new SimulatedHost(),
    files,
    directories: new FakeDirectories(nodePath.join(root, 'tmp'), nodePath.join(root, 'external', 'files')),
    device: new FakeDevice(options.os ?? 'android'),
    permissions: new FakePermissions(options.permission ?? 'granted'),
    toast: new FakeToast(),
    http: options.http ?? new NodeHttpTransport(),
    archive: options.archive ?? (options.files ? new FileSystemArchive(files) : new NodeArchive()),
    display: options.display ?? new FakeDisplaySettings(),
    root,
  };
  installPlatform(services);
  return services;
}

/** Removes every temporary directory installTestPlatform made; the Jest setup runs it after each suite. */
export function removeTestPlatformRoots(): void {
  for (const root of madeRoots.splice(0)) rmSync(root, { recursive: true, force: true });
}
