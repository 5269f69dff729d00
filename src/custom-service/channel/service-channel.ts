import { DeviceInfo, PackageInfo } from '../../basic-info';
import { expectMap, type HostMap, isHostMap, HostReplyTypeError } from '../../platform/host/host-values';
import { platform } from '../../platform/platform';
import { settled } from '../../platform/settled';
import { systemName } from '../../platform/host/system-name';
import { type HostValue } from '../../platform/types';

const SERVICE_CHANNEL_NAME = 'com.pelsor.serviceplugin';

/** The entries the host fills; every other entry of its reply is dropped. */
const HOST_KEYS = ['baseUrl', 'token', 'appid', 'channel', 'device_id', 'app_name'] as const;

function invoke(method: string): Promise<unknown> {
  return platform().host.invoke(SERVICE_CHANNEL_NAME, method);
}

/** The module's side of the host's service channel. */
export const ServiceChannel = {
  /**
   * The network base info: the host's six entries (a missing one reads as "", other values are copied
   * unchanged), then the module's own app version, device model and OS name. Asks again on every call.
   */
  async getNetWorkBasicInfo(): Promise<HostMap> {
    const reply = expectMap(await invoke('getNetWorkBasicInfo'), 'getNetWorkBasicInfo reply');
    const info: HostMap = {};
    for (const key of HOST_KEYS) {
      const value: HostValue | undefined = reply[key];
      info[key] = value === undefined || value === null ? '' : value;
    }
    info.version = await PackageInfo.getAppVersion();
    info.device_name = await DeviceInfo.getModel();
    info.sys_type = systemName();
    info.sys_version = await PackageInfo.getAppVersion();
    return info;
  },

  /** The host's user info, as it comes: a map, or null. */
  async getUserInfo(): Promise<HostMap | null> {
    const reply = await invoke('getUserInfo');
    if (reply === null || reply === undefined) return null;
    if (!isHostMap(reply)) throw new HostReplyTypeError('getUserInfo reply', 'a map or null', reply);
    return reply;
  },

  /** Asks the host to close the module's screen; does not wait for the host. */
  back(): Promise<void> {
    return settled(() => {
      invoke('back').catch((error: unknown) => {
        console.error('ServiceChannel.back failed:', error);
      });
    });
  },
};
