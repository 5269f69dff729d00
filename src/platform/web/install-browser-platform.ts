import { createSystemBack } from '../back-button';
import { type PlatformServices } from '../platform';
import { type FileSystem, type HostChannels, type OsName, type PermissionStatus } from '../types';
import { runtimeCompressionStream } from './compression-stream-deflate';
import { type HttpTransport, type TransportTimeouts } from '../http/http-transport';
import { XhrHttpTransport } from '../http/xhr-http-transport';
import { createBrowserArchive } from './browser-archive';
import { browserDeflateWorkers } from './browser-deflate-workers';
import { BrowserDevice, BrowserDirectories, BrowserPermissions, BrowserToast } from './browser-services';
import { BrowserDisplaySettings } from './browser-display-settings';
import { FetchHttpTransport } from './fetch-http-transport';
import { installFocusIndicator } from './focus-indicator';
import { blobBody } from './blob-body';

/** The most bytes of a file read at once into a request body. */
const BODY_CHUNK_BYTES = 1024 * 1024;

/**
 * The HTTP transport the browser build sends through: 'fetch' is what it ships; 'xhr' is the device's
 * XMLHttpRequest transport over the browser's own XMLHttpRequest, so that its faults can be tried here.
 */
export type BrowserTransportName = 'fetch' | 'xhr';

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
  /** Shows what stands for the app's settings page; resolves once the user has come back from it. */
  openSettings: () => Promise<void> | void;
  /** 'fetch' by default. */
  transport?: BrowserTransportName;
  /** Replace the module's own time-outs (the demo's short limits). */
  timeouts?: Partial<TransportTimeouts>;
}

function browserTransport(name: BrowserTransportName, timeouts?: Partial<TransportTimeouts>): HttpTransport {
  // A browser's XMLHttpRequest wants each UTF-8 byte of a header value as one character, and posts a Blob
  // of the body's pieces several times faster than the same bytes joined into one array.
  if (name === 'xhr') {
    return new XhrHttpTransport({
      headerText: 'utf8-bytes',
      timeouts,
      prepareBody: (pieces, length) => blobBody(pieces, length, BODY_CHUNK_BYTES),
    });
  }
  // fetch, not XMLHttpRequest: only fetch can refuse a redirect, so that no body or token goes elsewhere.
  return new FetchHttpTransport({ timeouts });
}

/** The browser implementations of every platform facility; shows the keyboard focus from now on. */
export function createBrowserPlatform(options: BrowserPlatformOptions): PlatformServices {
  installFocusIndicator(document);
  return {
    host: options.host,
    files: options.files,
    directories: new BrowserDirectories(options.temporaryDirectory, options.externalFilesDirectory),
    device: new BrowserDevice(options.os, options.appVersion, options.deviceModel),
    permissions: new BrowserPermissions(options.permission, options.openSettings),
    toast: new BrowserToast(),
    http: browserTransport(options.transport ?? 'fetch', options.timeouts),
    archive: createBrowserArchive(options.files, runtimeCompressionStream(), browserDeflateWorkers()),
    display: new BrowserDisplaySettings(),
    back: createSystemBack(),
  };
}
