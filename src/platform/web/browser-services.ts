import {
  type AppDirectories,
  type DeviceFacts,
  type NativeToast,
  type OsName,
  type PermissionStatus,
  type Permissions,
} from '../types';
import { settled } from '../settled';

export class BrowserDirectories implements AppDirectories {
  constructor(
    private readonly temporary: string,
    private readonly external: string | null,
  ) {}
  temporaryDirectory(): Promise<string> {
    return Promise.resolve(this.temporary);
  }
  externalFilesDirectory(): Promise<string | null> {
    return Promise.resolve(this.external);
  }
}

export class BrowserDevice implements DeviceFacts {
  constructor(
    readonly os: OsName,
    private readonly version: string,
    private readonly model: string,
  ) {}
  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  deviceModel(): Promise<string> {
    return Promise.resolve(this.model);
  }
}

/** Permissions as the page's host decides them; "settings" is whatever the host shows for it. */
export class BrowserPermissions implements Permissions {
  constructor(
    public status: PermissionStatus,
    private readonly showSettings: () => Promise<void> | void,
  ) {}
  requestPhotoAccess(): Promise<PermissionStatus> {
    return Promise.resolve(this.status);
  }
  openAppSettings(): Promise<void> {
    return settled(() => this.showSettings());
  }
}

/**
 * A short toast near the bottom of the page, drawn outside the module as the system would; a new one
 * replaces the one showing.
 */
export class BrowserToast implements NativeToast {
  private showing: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  show(text: string): void {
    if (this.showing !== null) {
      clearTimeout(this.showing.timer);
      this.showing.element.remove();
    }
    const element = document.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('data-native-toast', '');
    element.textContent = text;
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      bottom: '64px',
      transform: 'translateX(-50%)',
      background: 'rgba(50,50,50,0.9)',
      color: '#fff',
      padding: '8px 16px',
      borderRadius: '18px',
      font: '14px system-ui, sans-serif',
      zIndex: '2147483647',
      pointerEvents: 'none',
      whiteSpace: 'nowrap',
    });
    document.body.appendChild(element);
    const showing = {
      element,
      timer: setTimeout(() => {
        element.remove();
        if (this.showing === showing) this.showing = null;
      }, 2000),
    };
    this.showing = showing;
  }
}
