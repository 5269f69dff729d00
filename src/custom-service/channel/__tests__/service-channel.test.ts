import { installTestPlatform, type TestPlatform } from '#tests/support/test-platform';
import { type OsName } from '#/platform/types';
import { HostCallError, MissingHandlerError } from '#/platform/host/host-errors';
import { NetWorkBaseInfo } from '../../network/network-base-info';
import { ServiceChannel } from '../service-channel';

let platform: TestPlatform;

function setup(os: OsName = 'android'): TestPlatform {
  platform = installTestPlatform({ os });
  platform.device.version = '5.6.7';
  platform.device.model = 'SM-G9910';
  return platform;
}

beforeEach(() => setup());

describe('getNetWorkBasicInfo', () => {
  it('fills the host’s six entries with "" and adds the module’s own four', async () => {
    platform.host.baseInfo = { baseUrl: 'https://api.example.test' };
    expect(await ServiceChannel.getNetWorkBasicInfo()).toEqual({
      baseUrl: 'https://api.example.test',
      token: '',
      appid: '',
      channel: '',
      device_id: '',
      app_name: '',
      version: '5.6.7',
      device_name: 'SM-G9910',
      sys_type: 'android',
      sys_version: '5.6.7',
    });
  });

  it('overrules the host’s own version, device name and system entries, and drops unknown ones', async () => {
    platform.host.baseInfo = {
      baseUrl: 'b',
      token: 't',
      version: '0.0.1',
      device_name: 'host phone',
      sys_type: 'windows',
      sys_version: '14',
      extra: 'dropped',
      appid: null,
    };
    const info = await ServiceChannel.getNetWorkBasicInfo();
    expect(info).toMatchObject({ version: '5.6.7', device_name: 'SM-G9910', sys_type: 'android', appid: '' });
    expect(info.sys_version).toBe(info.version);
    expect(info).not.toHaveProperty('extra');
  });

  it.each<[OsName, string, string]>([
    ['android', 'android', 'SM-G9910'],
    ['ios', 'ios', 'SM-G9910'],
    ['other', 'ios', ''],
  ])('on %s reports sys_type %s and device name %j', async (os, sysType, deviceName) => {
    setup(os);
    const info = await ServiceChannel.getNetWorkBasicInfo();
    expect(info.sys_type).toBe(sysType);
    expect(info.device_name).toBe(deviceName);
    expect(platform.device.modelCalls).toBe(os === 'other' ? 0 : 1);
  });

  it('copies a non-text "baseUrl" unchanged, which the record then refuses', async () => {
    platform.host.baseInfo = { baseUrl: 1 };
    const info = await ServiceChannel.getNetWorkBasicInfo();
    expect(info.baseUrl).toBe(1);
    expect(() => NetWorkBaseInfo.fromMap(info)).toThrow(TypeError);
  });

  it('asks the host and the platform again on every call', async () => {
    await ServiceChannel.getNetWorkBasicInfo();
    await ServiceChannel.getNetWorkBasicInfo();
    expect(platform.host.callsOf('getNetWorkBasicInfo')).toHaveLength(2);
    expect(platform.device.versionCalls).toBe(4);
  });

  it.each([
    ['no handler', { kind: 'missing' } as const, MissingHandlerError],
    ['an error reply', { kind: 'error', code: 'E_AUTH', message: 'no user' } as const, HostCallError],
    ['a null reply', { kind: 'wrongShape', reply: null } as const, TypeError],
    ['a list reply', { kind: 'wrongShape', reply: ['baseUrl'] } as const, TypeError],
  ])('fails on %s', async (_name, fault, errorType) => {
    platform.host.setFault('getNetWorkBasicInfo', fault);
    await expect(ServiceChannel.getNetWorkBasicInfo()).rejects.toBeInstanceOf(errorType);
  });

  it('carries the host’s code, message and details in its error', async () => {
    platform.host.setFault('getNetWorkBasicInfo', {
      kind: 'error',
      code: 'E_AUTH',
      message: 'no user',
      details: 42,
    });
    await expect(ServiceChannel.getNetWorkBasicInfo()).rejects.toMatchObject({ code: 'E_AUTH', details: 42 });
  });

  it('fails with the platform’s failure when the version query fails', async () => {
    platform.device.failVersion = new Error('package manager gone');
    await expect(ServiceChannel.getNetWorkBasicInfo()).rejects.toThrow('package manager gone');
  });
});

describe('NetWorkBaseInfo', () => {
  it('reads every entry and keeps the fixed limits', () => {
    const info = NetWorkBaseInfo.fromMap({
      baseUrl: 'https://s',
      token: 'tok',
      app_name: 'App',
      version: '1',
      device_id: 'd',
      device_name: 'n',
      sys_type: 'ios',
      sys_version: '1',
      appid: 'a',
      channel: 'c',
    });
    expect(info).toMatchObject({
      baseUrl: 'https://s',
      token: 'tok',
      appName: 'App',
      deviceId: 'd',
      deviceName: 'n',
      sysType: 'ios',
      appid: 'a',
      channel: 'c',
      connectTimeOutMs: 12000,
      sendTimeOutMs: 20000,
      receiveTimeOutMs: 20000,
      contentType: 'application/json; charset=utf-8',
    });
  });

  it.each([
    [' ', true],
    ['', false],
  ])('isAvailable for base address %j is %s, whatever the token', (baseUrl, available) => {
    expect(NetWorkBaseInfo.fromMap({ baseUrl, token: 'set' }).isAvailable()).toBe(available);
  });

  it('never shows the token in its text form', () => {
    const info = NetWorkBaseInfo.fromMap({ baseUrl: 'https://s', token: 'secret-token-123' });
    expect(`${info} ${JSON.stringify({ info })}`).not.toContain('secret-token-123');
  });
});

describe('getUserInfo and back', () => {
  it.each([
    ['a map', { userinfo: 'u' }, { userinfo: 'u' }],
    ['null', null, null],
  ])('passes %s through', async (_name, reply, expected) => {
    platform.host.userInfo = reply;
    expect(await ServiceChannel.getUserInfo()).toEqual(expected);
  });

  it('fails on a reply that is neither a map nor null', async () => {
    platform.host.setFault('getUserInfo', { kind: 'wrongShape', reply: 'text' });
    await expect(ServiceChannel.getUserInfo()).rejects.toThrow(TypeError);
  });

  it('back completes at once and reports a host failure only on the console', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    platform.host.setFault('back', { kind: 'hold' });
    await expect(ServiceChannel.back()).resolves.toBeUndefined();
    platform.host.setFault('back', { kind: 'missing' });
    await ServiceChannel.back();
    await new Promise((resolve) => setImmediate(resolve));
    expect(error).toHaveBeenCalledWith('ServiceChannel.back failed:', expect.any(MissingHandlerError));
    error.mockRestore();
  });
});
