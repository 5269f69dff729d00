import { installPlatform } from '../platform';
import { XhrHttpTransport } from '../xhr-http-transport';
import { NativeFileSystem } from './native-file-system';
import { NativeHostChannels } from './native-host-channels';
import { NativeDevice, NativeDirectories, NativePermissions, NativeShortToast } from './native-services';

/** Installs the device implementations of every platform facility. */
export function installNativePlatform(): void {
  installPlatform({
    host: new NativeHostChannels(),
    files: new NativeFileSystem(),
    directories: new NativeDirectories(),
    device: new NativeDevice(),
    permissions: new NativePermissions(),
    toast: new NativeShortToast(),
    http: new XhrHttpTransport(),
  });
}
