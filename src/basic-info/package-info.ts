import { platform } from '../platform/platform';

/** The running app's package information. */
export const PackageInfo = {
  /** The app's version name (not the build number); "" where the platform gives none. */
  async getAppVersion(): Promise<string> {
    return (await platform().device.appVersion()) ?? '';
  },
};
