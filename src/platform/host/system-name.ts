import { platform } from '../platform';

/** The system's name as the server knows it: "android" on Android, "ios" on every other system. */
export function systemName(): 'android' | 'ios' {
  return platform().device.os === 'android' ? 'android' : 'ios';
}
