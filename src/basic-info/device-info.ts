import { platform } from '../platform/platform';

/** The device's identity. */
export const DeviceInfo = {
  /** The device model on Android and iOS; "" elsewhere, without asking anything. */
  async getModel(): Promise<string> {
    const device = platform().device;
    if (device.os !== 'android' && device.os !== 'ios') return '';
    return (await device.deviceModel()) ?? '';
  },
};
