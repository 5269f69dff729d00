import { platform } from '../platform';

/**
 * The directory for the module's logs and upload files: the app's temporary directory on iOS, its
 * external-storage files directory elsewhere (null where the device has none).
 */
export async function workingDirectory(): Promise<string | null> {
  const { device, directories } = platform();
  return device.os === 'ios' ? directories.temporaryDirectory() : directories.externalFilesDirectory();
}
