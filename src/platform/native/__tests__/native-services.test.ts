import { Platform, ToastAndroid } from 'react-native';

import { NativeShortToast } from '../native-services';

// The device's native libraries have no JavaScript of their own under Node.
jest.mock('@dr.pogodin/react-native-fs', () => ({
  TemporaryDirectoryPath: '/tmp',
  ExternalDirectoryPath: '',
}));
jest.mock('react-native-device-info', () => ({ getVersion: () => '1.0', getModel: () => 'Test' }));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

describe('NativeShortToast', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  it.each([
    ['android', ['system'], []],
    ['ios', [], ['最多只能选择3个图片']],
  ] as const)(
    'on %s shows %j through the system and %j through the fallback',
    (system, toSystem, toFallback) => {
      Platform.OS = system;
      const shown: string[] = [];
      const systemToasts: string[] = [];
      jest.spyOn(ToastAndroid, 'show').mockImplementation(() => systemToasts.push('system'));
      new NativeShortToast((text) => shown.push(text)).show('最多只能选择3个图片');
      expect(systemToasts).toEqual(toSystem);
      expect(shown).toEqual(toFallback);
    },
  );
});
