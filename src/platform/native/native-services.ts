import { ExternalDirectoryPath, TemporaryDirectoryPath } from '@dr.pogodin/react-native-fs';
import { AppState, type AppStateStatus, NativeModules, Platform, ToastAndroid } from 'react-native';
import { openSettings, PERMISSIONS, request, RESULTS } from 'react-native-permissions';

import {
  type AppDirectories,
  type DeviceFacts,
  type NativeToast,
  type OsName,
  type PermissionStatus,
  type Permissions,
} from '../types';
import { settled } from '../settled';

export class NativeDirectories implements AppDirectories {
  // A path the library lacks (its native module missing) fails as a rejection, not a throw.
  temporaryDirectory(): Promise<string> {
    return settled(() => TemporaryDirectoryPath.replace(/\/+$/, ''));
  }
  externalFilesDirectory(): Promise<string | null> {
    return settled(() => (ExternalDirectoryPath ? ExternalDirectoryPath.replace(/\/+$/, '') : null));
  }
}

/** What react-native-device-info's native module exports, as far as the module reads it. */
interface DeviceInfoModule {
  appVersion?: unknown;
  model?: unknown;
  getConstants?: () => { appVersion?: unknown; model?: unknown } | null | undefined;
}

/**
 * A constant of react-native-device-info's native module ("appVersion": the app's version name;
 * "model": Build.MODEL on Android, the model's name on iOS), "" where the module or the value is missing.
 * The native module is read directly, as the package's own `getVersion` and `getModel` do: the rest of
 * its JavaScript (dozens of other queries, its device tables) stays out of the bundle. React Native's own
 * PlatformConstants has the model on Android only, and the app's version on neither platform.
 */
function deviceInfoConstant(name: 'appVersion' | 'model'): string {
  const module = (NativeModules as { RNDeviceInfo?: DeviceInfoModule | null }).RNDeviceInfo;
  if (module === undefined || module === null) return '';
  let value = module[name];
  if (value === undefined && typeof module.getConstants === 'function') value = module.getConstants()?.[name];
  return typeof value === 'string' ? value : '';
}

export class NativeDevice implements DeviceFacts {
  readonly os: OsName = Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
  appVersion(): Promise<string> {
    return settled(() => deviceInfoConstant('appVersion'));
  }
  deviceModel(): Promise<string> {
    return settled(() => deviceInfoConstant('model'));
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
      // Also whatever a newer version of the library may add: access is not given.
      case RESULTS.DENIED:
      default:
        return 'denied';
    }
  }
  /** The settings page is another app's screen: the app goes to the background and comes back. */
  async openAppSettings(): Promise<void> {
    const back = nextReturnToApp();
    try {
      await openSettings();
    } catch (error) {
      back.cancel();
      throw error;
    }
    await back.returned;
  }
}

/** The next time the app comes back to the front after leaving it (iOS: inactive, then background). */
export function nextReturnToApp(): { returned: Promise<void>; cancel(): void } {
  let cancel = () => undefined as void;
  const returned = new Promise<void>((resolve) => {
    let left = false;
    const subscription = AppState.addEventListener('change', (state: AppStateStatus) => {
      if (state !== 'active') {
        left = true;
      } else if (left) {
        subscription.remove();
        resolve();
      }
    });
    cancel = () => subscription.remove();
  });
  return { returned, cancel };
}

/** How long Android shows a short toast. */
const ANDROID_SHORT_TOAST_MS = 2000;

/**
 * Android's own short toast; iOS has none, so `fallback`, given by the module, stands in there. Android
 * queues toasts (React Native offers no way to cancel one), so the same text again while it still shows
 * is not queued behind it: two quick taps on a full selection give one toast, not four seconds of them.
 */
export class NativeShortToast implements NativeToast {
  private lastText: string | null = null;
  private lastShownAt = 0;

  constructor(
    private readonly fallback: (text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  show(text: string): void {
    if (Platform.OS !== 'android') {
      this.fallback(text);
      return;
    }
    const at = this.now();
    if (text === this.lastText && at - this.lastShownAt < ANDROID_SHORT_TOAST_MS) return;
    this.lastText = text;
    this.lastShownAt = at;
    ToastAndroid.show(text, ToastAndroid.SHORT);
  }
}
