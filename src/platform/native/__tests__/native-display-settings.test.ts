import { AccessibilityInfo, Dimensions } from 'react-native';

import { NativeDisplaySettings } from '../native-display-settings';

type Handler = (on: boolean) => void;

/** React Native's accessibility settings as the system reports them, with the events they send. */
function systemSettings(initial: {
  highTextContrast?: boolean;
  darkerColors?: boolean;
  reduceMotion?: boolean;
}) {
  const handlers = new Map<string, Handler>();
  jest
    .mocked(AccessibilityInfo.isHighTextContrastEnabled)
    .mockResolvedValue(initial.highTextContrast ?? false);
  jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValue(initial.darkerColors ?? false);
  jest.mocked(AccessibilityInfo.isReduceMotionEnabled).mockResolvedValue(initial.reduceMotion ?? false);
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((name: string, handler: Handler) => {
    handlers.set(name, handler);
    return { remove: () => handlers.delete(name) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
  return { send: (name: string, on: boolean) => handlers.get(name)?.(on) };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the device's display settings", () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    { asked: 'high-contrast text (Android)', initial: { highTextContrast: true }, more: true },
    { asked: 'darker system colours (iOS)', initial: { darkerColors: true }, more: true },
    { asked: 'neither', initial: {}, more: false },
  ])('asks for more contrast with $asked', async ({ initial, more }) => {
    systemSettings(initial);
    const display = new NativeDisplaySettings();
    await settle();
    expect(display.current().moreContrast).toBe(more);
  });

  it('follows each setting as the user changes it, and tells its listeners only of changes', async () => {
    const system = systemSettings({ reduceMotion: true });
    Dimensions.set({ window: { width: 390, height: 844, scale: 3, fontScale: 1.3 } });
    const display = new NativeDisplaySettings();
    await settle();
    expect(display.current()).toEqual({ moreContrast: false, reduceMotion: true, fontScale: 1.3 });
    const heard = jest.fn();
    display.subscribe(heard);

    system.send('highTextContrastChanged', true);
    system.send('darkerSystemColorsChanged', true);
    // Still asked for by the other setting.
    system.send('highTextContrastChanged', false);
    expect(display.current().moreContrast).toBe(true);
    system.send('darkerSystemColorsChanged', false);
    expect(display.current().moreContrast).toBe(false);
    expect(heard).toHaveBeenCalledTimes(2);

    system.send('reduceMotionChanged', false);
    Dimensions.set({ window: { width: 390, height: 844, scale: 3, fontScale: 2 } });
    expect(display.current()).toEqual({ moreContrast: false, reduceMotion: false, fontScale: 2 });
    expect(display.systemScalesText).toBe(true);
  });

  it('counts a setting the system cannot tell as off', async () => {
    systemSettings({});
    jest
      .mocked(AccessibilityInfo.isHighTextContrastEnabled)
      .mockRejectedValue(
        new Error('NativeAccessibilityInfoAndroid.isHighTextContrastEnabled is not available'),
      );
    const display = new NativeDisplaySettings();
    await settle();
    expect(display.current().moreContrast).toBe(false);
  });
});
