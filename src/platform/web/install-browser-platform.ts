import { installPlatform } from '../platform';
import { type FileSystem, type HostChannels, type OsName, type PermissionStatus } from '../types';
import { runtimeCompressionStream } from '../compression-stream-deflate';
import { createBrowserArchive } from './browser-archive';
import { browserDeflateWorkers } from './browser-deflate-workers';
import { BrowserDevice, BrowserDirectories, BrowserPermissions, BrowserToast } from './browser-services';
import { FetchHttpTransport } from './fetch-http-transport';

export interface BrowserPlatformOptions {
  /** The host app's channels (in the demo, the simulated host). */
  host: HostChannels;
  /** The file store (in the demo, in memory). */
  files: FileSystem;
  os: OsName;
  temporaryDirectory: string;
  externalFilesDirectory: string | null;
  appVersion: string;
  deviceModel: string;
  permission: PermissionStatus;
  openSettings: () => void;
}

/** Installs the browser implementations of every platform facility. */
export function installBrowserPlatform(options: BrowserPlatformOptions): void {
  installPlatform({
    host: options.host,
    files: options.files,
    directories: new BrowserDirectories(options.temporaryDirectory, options.externalFilesDirectory),
    device: new BrowserDevice(options.os, options.appVersion, options.deviceModel),
    permissions: new BrowserPermissions(options.permission, options.openSettings),
    toast: new BrowserToast(),
    // fetch, not XMLHttpRequest: only fetch can refuse a redirect, so that no body or token goes elsewhere.
    http: new FetchHttpTransport(),
    archive: createBrowserArchive(options.files, runtimeCompressionStream(), browserDeflateWorkers()),
  });
}
