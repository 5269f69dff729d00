import { Platform } from 'react-native';

import { FileSystemArchive } from '../archive/file-system-archive';
import { createSystemBack } from '../back-button';
import { type PlatformServices } from '../platform';
import { XhrHttpTransport } from '../http/xhr-http-transport';
import { NativeArchive } from './native-archive';
import { NativeDisplaySettings } from './native-display-settings';
import { NativeFileSystem } from './native-file-system';
import { NativeHostChannels } from './native-host-channels';
import { NativeDevice, NativeDirectories, NativePermissions, NativeShortToast } from './native-services';
import { bodyFileBody, fileSystemBodyWriter, nativeBodyWriter } from './native-upload-body';
import NativePelsorArchive from '@pelsor/native-archive';

export interface NativePlatformOptions {
  /** Shows a short toast near the bottom of the screen where the system has none of its own (iOS). */
  showFallbackToast: (text: string) => void;
}

/** The device implementations of every platform facility. */
export function createNativePlatform({ showFallbackToast }: NativePlatformOptions): PlatformServices {
  const files = new NativeFileSystem();
  // The log upload's body is one file (head, archive, tail) that React Native's networking sends from
  // disk: written by the native core where the host registered it, through the file system otherwise.
  const bodyWriter =
    NativePelsorArchive !== null && typeof NativePelsorArchive.appendFile === 'function'
      ? nativeBodyWriter(NativePelsorArchive, files)
      : fileSystemBodyWriter(files);
  return {
    host: new NativeHostChannels(),
    files,
    directories: new NativeDirectories(),
    device: new NativeDevice(),
    permissions: new NativePermissions(),
    toast: new NativeShortToast(showFallbackToast),
    // React Native's networking writes header text as UTF-8 itself (OkHttp's addUnsafeNonAscii on
    // Android, NSURLRequest on iOS): hand it the text, not its bytes, or it is encoded twice.
    // A body with a file (the log archive) goes out as that body file: its bytes stay native.
    // Android's upload progress counts bytes twice, so there it cannot tell that the body is sent, and
    // the bytes sent are half of what it counts.
    // Replies come as text, which keeps the native error's text of a failure (a redirect loop's).
    http: new XhrHttpTransport({
      headerText: 'text',
      responseType: 'text',
      prepareBody: bodyFileBody(bodyWriter),
      progressShowsBodySent: Platform.OS !== 'android',
      progressCountsEachByteTwice: Platform.OS === 'android',
    }),
    archive: new NativeArchive(NativePelsorArchive, new FileSystemArchive(files), files),
    display: new NativeDisplaySettings(),
    back: createSystemBack(),
  };
}
