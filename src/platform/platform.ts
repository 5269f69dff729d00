import { type ArchivePort } from './archive/types';
import { type SystemBack } from './back-button/types';
import { type HttpTransport } from './http/http-transport';
import {
  type AppDirectories,
  type DeviceFacts,
  type DisplaySettings,
  type FileSystem,
  type HostChannels,
  type NativeToast,
  type Permissions,
} from './types';

/** Every device facility, as one object that the entry point installs at start-up. */
export interface PlatformServices {
  host: HostChannels;
  files: FileSystem;
  directories: AppDirectories;
  device: DeviceFacts;
  permissions: Permissions;
  toast: NativeToast;
  http: HttpTransport;
  /** Reads, checksums and deflates the files of a ZIP archive. */
  archive: ArchivePort;
  /** The user's display preferences: contrast, motion and text size. */
  display: DisplaySettings;
  /** The system's back: Android's back button, a browser's Back and Escape. */
  back: SystemBack;
}

/**
 * Names one service of the module's runtime, of type `T`. Each layer declares the keys of its own
 * services and a function that provides them; the app's start-up composes those functions.
 */
export class ServiceKey<T> {
  /** Never set: it only carries the service's type. */
  readonly valueType?: T;
  constructor(readonly name: string) {}
}

/**
 * Everything one instance of the module runs on: the installed platform and the services the layers
 * provide over it (the overlay, the HTTP client, the log store, the guards, the limits). Made once at
 * start; a test makes a fresh one.
 */
export class ModuleRuntime {
  private readonly services = new Map<ServiceKey<unknown>, unknown>();

  constructor(readonly platform: PlatformServices) {}

  /** Provides the service of `key`, replacing one provided before. */
  provide<T>(key: ServiceKey<T>, service: T): this {
    this.services.set(key, service);
    return this;
  }

  /** The service of `key`; fails when no layer provided it. */
  get<T>(key: ServiceKey<T>): T {
    if (!this.services.has(key)) throw new Error(`The module's runtime has no ${key.name}`);
    return this.services.get(key) as T;
  }
}

/** The runtime the module's entry installed: the one holder that the static doors read. */
let current: ModuleRuntime | null = null;

/** Makes `runtime` the one that the module's static doors (`platform()`, `PelsorLogger`, …) reach. */
export function installRuntime(runtime: ModuleRuntime): void {
  current = runtime;
}

export function currentRuntime(): ModuleRuntime {
  if (current === null) {
    throw new Error('No runtime installed: call installRuntime() before starting the module');
  }
  return current;
}

/** The installed runtime's platform. */
export function platform(): PlatformServices {
  return currentRuntime().platform;
}
