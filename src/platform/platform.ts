import { type ArchivePort } from './archive/types';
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
}

let current: PlatformServices | null = null;

export function installPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (current === null) {
    throw new Error('No platform installed: call installPlatform() before starting the module');
  }
  return current;
}
