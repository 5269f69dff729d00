// Working stand-ins for the device facts, directories, permissions and native toast, for tests.
import { PreferenceStore } from '../../src/platform/display/preference-store';
import {
  type AppDirectories,
  type DeviceFacts,
  type DisplayPreferences,
  type DisplaySettings,
  type NativeToast,
  type OsName,
  type PermissionStatus,
  type Permissions,
} from '../../src/platform/types';

export class FakeDevice implements DeviceFacts {
  versionCalls = 0;
  modelCalls = 0;
  failVersion: Error | null = null;
  failModel: Error | null = null;
  constructor(
    public os: OsName = 'android',
    public version = '2.4.1',
    public model = 'Pixel 8',
  ) {}
  appVersion(): Promise<string> {
    this.versionCalls += 1;
    return this.failVersion ? Promise.reject(this.failVersion) : Promise.resolve(this.version);
  }
  deviceModel(): Promise<string> {
    this.modelCalls += 1;
    return this.failModel ? Promise.reject(this.failModel) : Promise.resolve(this.model);
  }
}

export class FakeDirectories implements AppDirectories {
  temporaryCalls = 0;
  externalCalls = 0;
  failWith: Error | null = null;
  constructor(
    public temporary: string,
    public external: string | null,
  ) {}
  temporaryDirectory(): Promise<string> {
    this.temporaryCalls += 1;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.temporary);
  }
  externalFilesDirectory(): Promise<string | null> {
    this.externalCalls += 1;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.external);
  }
}

export class FakePermissions implements Permissions {
  requests = 0;
  settingsOpened = 0;
  failWith: Error | null = null;
  constructor(public status: PermissionStatus = 'granted') {}
  requestPhotoAccess(): Promise<PermissionStatus> {
    this.requests += 1;
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve(this.status);
  }
  private away: Array<() => void> = [];
  /** Resolves once the user is back from the settings page: see {@link comeBackFromSettings}. */
  openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
    return new Promise((resolve) => this.away.push(resolve));
  }
  /** The user comes back to the app from the settings page. */
  comeBackFromSettings(): void {
    for (const back of this.away.splice(0)) back();
  }
}

export class FakeToast implements NativeToast {
  readonly shown: string[] = [];
  show(text: string): void {
    this.shown.push(text);
  }
}

/** Display preferences the test sets, as a device draws them (the system scales text itself). */
export class FakeDisplaySettings implements DisplaySettings {
  readonly systemScalesText: boolean;
  readonly minimumDesignUnit: number;
  private readonly store: PreferenceStore;

  constructor(
    initial: Partial<DisplayPreferences> = {},
    options: { systemScalesText?: boolean; minimumDesignUnit?: number } = {},
  ) {
    this.store = new PreferenceStore(initial);
    this.systemScalesText = options.systemScalesText ?? true;
    this.minimumDesignUnit = options.minimumDesignUnit ?? 0;
  }

  current = (): DisplayPreferences => this.store.current();
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  /** As the user changes a setting. */
  set(change: Partial<DisplayPreferences>): void {
    this.store.update(change);
  }
}
