/**
 * The device facilities the module uses. Logic talks to these interfaces only; each has a React Native
 * implementation, a browser implementation and an in-memory or Node-backed fake for tests.
 */

/** A value that can cross a host method channel. */
export type HostValue =
  null | boolean | number | string | Uint8Array | HostValue[] | { [key: string]: HostValue };

/** Host method channels: one call carries a channel name, a method name and one argument. */
export interface HostChannels {
  /**
   * Calls `method` on `channel`. Resolves with the host's reply, unchecked (callers validate its shape).
   * Rejects with {@link MissingHandlerError} when the host has no handler and with {@link HostCallError}
   * when the host reports an error.
   */
  invoke(channel: string, method: string, argument?: HostValue): Promise<unknown>;
}

export interface FileStat {
  size: number;
  /** Permission bits (and file type bits where the platform has them), as in `st_mode`. */
  mode: number;
  isFile: boolean;
}

/** Streams bytes into a new file. Nothing is visible under the final path until `close` succeeds. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the target path is left as it was. */
  abort(): Promise<void>;
}

/** Files, addressed by plain path strings. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents; an existing directory is fine. */
  mkdirp(path: string): Promise<void>;
  /** Writes UTF-8 text, replacing the file's content. The parent directory must exist. */
  writeText(path: string, text: string): Promise<void>;
  /** Appends UTF-8 text, creating the file when missing. The parent directory must exist. */
  appendText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads at most `length` bytes from `offset`; fewer at the end of the file. */
  readChunk(path: string, offset: number, length: number): Promise<Uint8Array>;
  stat(path: string): Promise<FileStat>;
  /** Opens a writer for a new file at `path`, replacing it when `close` succeeds. */
  createWriter(path: string): Promise<FileWriter>;
  remove(path: string): Promise<void>;
}

export interface AppDirectories {
  temporaryDirectory(): Promise<string>;
  /** The app's files directory on external storage; null where there is none. */
  externalFilesDirectory(): Promise<string | null>;
}

export type OsName = 'android' | 'ios' | 'other';

export interface DeviceFacts {
  readonly os: OsName;
  /** The running app's version name ("" where the platform gives none). */
  appVersion(): Promise<string>;
  /** The device model ("" where the platform gives none). */
  deviceModel(): Promise<string>;
}

export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'limited' | 'unavailable';

export interface Permissions {
  /** Requests read access to the device's pictures and resolves with the resulting status. */
  requestPhotoAccess(): Promise<PermissionStatus>;
  /**
   * Opens the system settings page of this app; resolves once the user is back in the app (fails where
   * the page cannot be opened).
   */
  openAppSettings(): Promise<void>;
}

export interface NativeToast {
  /** A short native toast near the bottom of the screen. */
  show(text: string): void;
}

/** What the user asked the system for in how apps are drawn. */
export interface DisplayPreferences {
  /** Colours of more contrast: Android's high-contrast text, iOS's darker colours, `prefers-contrast: more`. */
  readonly moreContrast: boolean;
  /** Less motion: pages appear and leave without sliding. */
  readonly reduceMotion: boolean;
  /** The system's text size against its default size (1). */
  readonly fontScale: number;
}

/** The user's display preferences as they are now and as they change. */
export interface DisplaySettings {
  /** The preferences now: the same object until one of them changes. */
  current(): DisplayPreferences;
  /** Calls `listener` after every change; returns the function that removes it. */
  subscribe(listener: () => void): () => void;
  /**
   * True where the system draws every text `fontScale` times its given size by itself (React Native on
   * a device); false where the module must give the larger sizes (a browser).
   */
  readonly systemScalesText: boolean;
  /**
   * The fewest logical pixels one design unit takes. A browser's zoom shrinks the window's size in CSS
   * pixels: a design unit of at least one CSS pixel keeps the page from shrinking with it, so the zoom
   * enlarges it. 0 where nothing zooms the page (a device).
   */
  readonly minimumDesignUnit: number;
}
