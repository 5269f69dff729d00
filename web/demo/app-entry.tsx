import { AppRegistry } from 'react-native';

import { APP_NAME, main } from '../../src/app/main';
import { createRuntime } from '../../src/app/runtime';
import { installRuntime } from '../../src/platform/platform';
import { MemoryFileSystem } from '../../src/platform/web/memory-file-system';
import { createBrowserPlatform } from '../../src/platform/web/install-browser-platform';
import { SimulatedHost } from '../../src/simulated-host/simulated-host';
import { readDemoSettings } from './demo-settings';
import { SHORT_LIMITS } from './short-limits';
import { type TransportTimeouts } from '../../src/platform/http/http-transport';
import { demoGallery } from './drawn-gallery';
import { ThumbnailWorkers } from './thumbnail-workers';

const TEMPORARY_DIRECTORY = '/private/var/mobile/Containers/Data/Application/DEMO/tmp';
const EXTERNAL_DIRECTORY = '/storage/emulated/0/Android/data/com.pelsor.demo/files';
const HOST_LOG_DIRECTORY = '/data/user/0/com.pelsor.demo/files/host-logs';

declare global {
  interface Window {
    __pelsorHost?: SimulatedHost;
    __pelsorFiles?: MemoryFileSystem;
  }
}

function showNotice(title: string, detail: string, action?: { text: string; run: () => void }): HTMLElement {
  const notice = document.createElement('div');
  notice.setAttribute('role', 'dialog');
  notice.setAttribute('aria-label', title);
  notice.className = 'host-notice';
  const heading = document.createElement('h2');
  heading.textContent = title;
  const text = document.createElement('p');
  text.textContent = detail;
  notice.append(heading, text);
  if (action) {
    const button = document.createElement('button');
    button.textContent = action.text;
    button.addEventListener('click', action.run);
    notice.append(button);
  }
  document.body.append(notice);
  return notice;
}

/** The demo's short transport limits, or each of them `ms` long. */
function shortLimits(ms: number | undefined): TransportTimeouts {
  return ms === undefined ? SHORT_LIMITS : { connectMs: ms, sendMs: ms, receiveMs: ms };
}

function start(): void {
  const settings = readDemoSettings(window.location.search, window.location.origin);
  if (settings.dpr !== undefined) {
    const dpr = settings.dpr;
    Object.defineProperty(window, 'devicePixelRatio', { get: () => dpr, configurable: true });
  }

  if (settings.fontScale !== undefined) {
    // As a reader's larger font-size setting does: the module reads it as the system's text size.
    document.documentElement.style.fontSize = `${settings.fontScale * 100}%`;
  }

  const gallery = demoGallery(settings.gallery);
  const byId = new Map(gallery.map((medium) => [medium.id, medium]));
  const thumbnails = new ThumbnailWorkers();
  const hostLogs = [`${HOST_LOG_DIRECTORY}/host-app.log`, `${HOST_LOG_DIRECTORY}/host-network.log`];
  const host = new SimulatedHost({
    baseInfo: {
      baseUrl: settings.baseUrl,
      token: settings.token,
      appid: 'pelsor-demo',
      channel: 'web-demo',
      device_id: 'demo-device-0001',
      app_name: 'Pelsor Demo',
    },
    userInfo: { userinfo: 'uid: 10086\nnickname: 演示用户\nphone: 138****0000' },
    logFiles: hostLogs,
    gallery,
    thumbnail: (id, width, height) => {
      const medium = byId.get(id);
      return medium ? thumbnails.draw(medium, width, height) : null;
    },
  });
  for (const { method, fault } of settings.faults) host.setFault(method, fault);
  const short = settings.limits === 'short';

  const files = new MemoryFileSystem();
  const started = new Date().toISOString();
  files.seed(hostLogs[0], `${started} I host: app started\n${started} I host: opening customer service\n`);
  files.seed(hostLogs[1], `${started} D net: GET /api/config 200 (83 ms)\n`);

  window.__pelsorHost = host;
  window.__pelsorFiles = files;

  const rootTag = document.getElementById('root');
  host.onBack = () => {
    if (rootTag) rootTag.style.display = 'none';
    window.parent?.postMessage({ type: 'pelsor-host-back' }, '*');
    showNotice('宿主已关闭客服模块', 'The host app closed the module ("back").', {
      text: '重新打开',
      run: () => window.location.reload(),
    });
  };

  const services = createBrowserPlatform({
    host,
    files,
    os: settings.os,
    temporaryDirectory: TEMPORARY_DIRECTORY,
    externalFilesDirectory: EXTERNAL_DIRECTORY,
    appVersion: '3.2.0',
    deviceModel: settings.os === 'ios' ? 'iPhone15,2' : 'Pixel 8',
    permission: settings.permission,
    transport: settings.transport,
    timeouts: short ? shortLimits(settings.shortLimitMs) : undefined,
    // The settings page is another app: it has the focus while it shows, and the module gets the
    // window back when the user returns.
    openSettings: () =>
      new Promise<void>((returned) => {
        const notice = showNotice('系统设置', 'The system settings page of the app would open here.', {
          text: '返回应用',
          run: () => {
            notice.remove();
            returned();
          },
        });
        // Once the module has handed the focus back from its dialog, as a system page comes up after it.
        setTimeout(() => notice.querySelector('button')?.focus(), 0);
      }),
  });
  installRuntime(createRuntime(services, { hostCallLimitMs: short ? SHORT_LIMITS.hostCallMs : undefined }));

  void main((root) => {
    AppRegistry.registerComponent(APP_NAME, () => root);
    AppRegistry.runApplication(APP_NAME, {
      rootTag,
      initialProps: settings.route === undefined ? {} : { route: settings.route },
    });
  }).catch((error: unknown) => console.error('Start-up failed:', error));
}

start();
