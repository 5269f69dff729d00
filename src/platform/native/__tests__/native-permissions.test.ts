import { AppState, type AppStateStatus } from 'react-native';
import { openSettings } from 'react-native-permissions';

import { NativePermissions } from '../native-services';

jest.mock('@dr.pogodin/react-native-fs', () => ({
  ExternalDirectoryPath: '',
  TemporaryDirectoryPath: '/tmp',
}));
jest.mock('react-native-device-info', () => ({ getVersion: () => '1.0', getModel: () => 'model' }));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));

/** The app's state changes, as the system reports them to the listeners registered now. */
const listeners = new Set<(state: AppStateStatus) => void>();
function appBecomes(...states: AppStateStatus[]): Promise<void> {
  for (const state of states) for (const listener of [...listeners]) listener(state);
  return new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  listeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the app settings page on a device', () => {
  it.each([
    ['iOS', ['inactive', 'background', 'active']],
    ['Android', ['background', 'active']],
  ] as const)('on %s resolves once the user is back from it, not before', async (_os, away) => {
    let back = false;
    const opened = new NativePermissions().openAppSettings().then(() => (back = true));
    // Still in front (the page not up yet, or a notification shade): not back from anywhere.
    await appBecomes('active');
    expect(back).toBe(false);
    await appBecomes(...away.slice(0, -1));
    expect(back).toBe(false);
    await appBecomes(away[away.length - 1]);
    await opened;
    expect(openSettings).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
  });

  it('fails when the page cannot be opened, and stops listening', async () => {
    jest.mocked(openSettings).mockRejectedValueOnce(new Error('no settings activity'));
    await expect(new NativePermissions().openAppSettings()).rejects.toThrow('no settings activity');
    expect(listeners.size).toBe(0);
  });
});
