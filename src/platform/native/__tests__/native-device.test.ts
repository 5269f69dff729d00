import { NativeModules } from 'react-native';

import { NativeDevice } from '../native-services';

jest.mock('@dr.pogodin/react-native-fs', () => ({
  ExternalDirectoryPath: '',
  TemporaryDirectoryPath: '/tmp',
}));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

const modules = NativeModules as { RNDeviceInfo?: unknown };
afterEach(() => {
  delete modules.RNDeviceInfo;
});

it.each([
  ['its constants', { appVersion: '3.2.0', model: 'Pixel 8' }, ['3.2.0', 'Pixel 8']],
  [
    'its constants through getConstants (the interop layer)',
    { getConstants: () => ({ appVersion: '3.2.0', model: 'iPhone 14 Pro' }) },
    ['3.2.0', 'iPhone 14 Pro'],
  ],
  ['values that are no texts', { appVersion: 3, model: null }, ['', '']],
  ['no device-info module at all', undefined, ['', '']],
])('reads the version and model from the device-info module: %s', async (_, module, expected) => {
  if (module !== undefined) modules.RNDeviceInfo = module;
  const device = new NativeDevice();
  expect([await device.appVersion(), await device.deviceModel()]).toEqual(expected);
});
