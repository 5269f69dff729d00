import { ExternalDirectoryPath, TemporaryDirectoryPath } from '@dr.pogodin/react-native-fs';
import { Platform, ToastAndroid } from 'react-native';
import RNDeviceInfo from 'react-native-device-info';
import { openSettings, PERMISSIONS, request, RESULTS } from 'react-native-permissions';

import {
  type AppDirectories,
  type DeviceFacts,
  type NativeToast,
  type OsName,
  type PermissionStatus,
  type Permissions,
} from '../types';

export class NativeDirectories implements AppDirectories {
  async temporaryDirectory(): Promise<string> {
    return TemporaryDirectoryPath.replace(/\/+$/, '');
  }
  async externalFilesDirectory(): Promise<string | null> {
    return ExternalDirectoryPath ? ExternalDirectoryPath.replace(/\/+$/, '') : null;
  }
}

export class NativeDevice implements DeviceFacts {
  readonly os: OsName = Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
  async appVersion(): Promise<string> {
    return RNDeviceInfo.getVersion() ?? '';
  }
  async deviceModel(): Promise<string> {
    return RNDeviceInfo.getModel() ?? '';
  }
}

/** Android 13 (API 33) replaced the storage permission by READ_MEDIA_IMAGES for pictures. */
const READ_MEDIA_IMAGES_API_LEVEL = 33;

export class NativePermissions implements Permissions {
  async requestPhotoAccess(): Promise<PermissionStatus> {
    const permission =
      Platform.OS === 'android'
        ? Number(Platform.Version) >= READ_MEDIA_IMAGES_API_LEVEL
          ? PERMISSIONS.ANDROID.READ_MEDIA_IMAGES
          : PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE
        : PERMISSIONS.IOS.PHOTO_LIBRARY;
    const result = await request(permission);
    switch (result) {
      case RESULTS.GRANTED:
        return 'granted';
      case RESULTS.LIMITED:
        return 'limited';
      case RESULTS.BLOCKED:
        return 'blocked';
      case RESULTS.UNAVAILABLE:
        return 'unavailable';
      default:
        return 'denied';
    }
  }
  openAppSettings(): Promise<void> {
    return openSettings();
  }
}

/**
 * Android's own short toast, which replaces the one showing; iOS has none, so `fallback`, given by the
 * module, stands in there.
 */
export class NativeShortToast implements NativeToast {
  constructor(private readonly fallback: (text: string) => void) {}

  show(text: string): void {
    if (Platform.OS === 'android') ToastAndroid.show(text, ToastAndroid.SHORT);
    else this.fallback(text);
  }
}
