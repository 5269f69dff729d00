import * as os from 'os';
import * as nodePath from 'path';
import { mkdtempSync } from 'fs';

import { type ArchivePort } from '../archive.types';
import { FileSystemArchive } from '../file-system-archive';
import { type HttpTransport } from '../http-transport';
import { NodeArchive } from '../node/node-archive';
import { NodeFileSystem } from '../node/node-file-system';
import { NodeHttpTransport } from '../node/node-http-transport';
import { installPlatform, type PlatformServices } from '../platform';
import {
  type AppDirectories,
  type DeviceFacts,
  type FileSystem,
  type NativeToast,
  type OsName,
  type PermissionStatus,
  type Permissions,
} from '../types';
import { SimulatedHost } from '../../simulated-host/simulated-host';

export class FakeDevice implements DeviceFacts {
  versionCalls = 0;
  modelCalls = 0;
  failVersion: Error | null = null;
  failModel: Error | null = null;
  constructor(
    public os: OsName = 'android',
    public version = '2.4.1',
    public model = 'Pixel 8',
  ) {}
  async appVersion(): Promise<string> {
    this.versionCalls += 1;
    if (this.failVersion) throw this.failVersion;
    return this.version;
  }
  async deviceModel(): Promise<string> {
    this.modelCalls += 1;
    if (this.failModel) throw this.failModel;
    return this.model;
  }
}

export class FakeDirectories implements AppDirectories {
  temporaryCalls = 0;
  externalCalls = 0;
  failWith: Error | null = null;
  constructor(
    public temporary: string,
    public external: string | null,
  ) {}
  async temporaryDirectory(): Promise<string> {
    this.temporaryCalls += 1;
    if (this.failWith) throw this.failWith;
    return this.temporary;
  }
  async externalFilesDirectory(): Promise<string | null> {
    this.externalCalls += 1;
    if (this.failWith) throw this.failWith;
    return this.external;
  }
}

export class FakePermissions implements Permissions {
  requests = 0;
  settingsOpened = 0;
  failWith: Error | null = null;
  constructor(public status: PermissionStatus = 'granted') {}
  async requestPhotoAccess(): Promise<PermissionStatus> {
    this.requests += 1;
    if (this.failWith) throw this.failWith;
    return this.status;
  }
  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}

export class FakeToast implements NativeToast {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

export interface TestPlatform extends PlatformServices {
  host: SimulatedHost;
  files: FileSystem;
  directories: FakeDirectories;
  device: FakeDevice;
  permissions: FakePermissions;
  toast: FakeToast;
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
  /** Directory root; a fresh temporary directory by default. */
  root?: string;
}

/** Builds a platform of fakes over a fresh temporary directory and installs it. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const root = options.root ?? mkdtempSync(nodePath.join(os.tmpdir(), 'pelsor-test-'));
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
    root,
  };
  installPlatform(services);
  return services;
}
