import { Platform, ToastAndroid } from 'react-native';

import { NativeShortToast } from '../native-services';

jest.mock('@dr.pogodin/react-native-fs', () => ({
  ExternalDirectoryPath: '',
  TemporaryDirectoryPath: '/tmp',
}));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

describe('the native short toast', () => {
  const os = Platform.OS;
  afterEach(() => {
    Platform.OS = os;
    jest.restoreAllMocks();
  });

  it('on Android shows a text once while it still shows, and again after it or for another text', () => {
    Platform.OS = 'android';
    const shown = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    let now = 10_000;
    const toast = new NativeShortToast(
      () => undefined,
      () => now,
    );

    toast.show('最多只能选择3个图片');
    now += 300;
    toast.show('最多只能选择3个图片');
    toast.show('another');
    now += 2500;
    toast.show('another');

    expect(shown.mock.calls.map(([text]) => text)).toEqual(['最多只能选择3个图片', 'another', 'another']);
  });

  it("on iOS hands every text to the module's own toast", () => {
    Platform.OS = 'ios';
    const fallback: string[] = [];
    const toast = new NativeShortToast((text) => fallback.push(text));
    toast.show('a');
    toast.show('a');
    expect(fallback).toEqual(['a', 'a']);
  });
});
