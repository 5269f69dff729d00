import { type PermissionStatus, type OsName } from '../../src/platform/types';
import { type BrowserTransportName } from '../../src/platform/web/install-browser-platform';
import { type HostFault } from '../../src/simulated-host/simulated-host';

/** The demo's settings, read from the page address's query. */
export interface DemoSettings {
  /** The route the host starts the module on; undefined = the host names none. */
  route: string | undefined;
  os: OsName;
  dpr: number | undefined;
  baseUrl: string;
  token: string;
  permission: PermissionStatus;
  gallery: number;
  faults: Array<{ method: string; fault: HostFault }>;
  /** 'fetch' (what the browser build ships) or 'xhr' (the device's transport over the browser's XMLHttpRequest). */
  transport: BrowserTransportName;
  /** The module's own time-outs ('production'), or the demo's SHORT_LIMITS, to try them without a long wait. */
  limits: 'production' | 'short';
  /**
   * Stands in for the system's text size: the page's root font size is set to this many times the
   * browser's, which the module reads as its font scale. Undefined leaves the browser's own.
   */
  fontScale: number | undefined;
  /**
   * With 'short', the connect, send and receive limits in milliseconds, each ("limits=short:MS", from 500
   * to 3000); undefined for SHORT_LIMITS' own.
   */
  shortLimitMs: number | undefined;
}

export const MAX_GALLERY = 65536;
const DEFAULT_GALLERY = 60;

const PERMISSIONS: Record<string, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  permanentlyDenied: 'blocked',
  restricted: 'unavailable',
  limited: 'limited',
};

/** Reads "missing", "error", "error:CODE", "wrongShape", "wrongShape:JSON", "delay:MS" or "hang" (never answers). */
export function parseFault(text: string): HostFault | null {
  const [kind, ...rest] = text.split(':');
  const argument = rest.join(':');
  switch (kind) {
    case 'missing':
      return { kind: 'missing' };
    case 'error':
      return { kind: 'error', code: argument || 'DEMO_ERROR', message: 'the demo host was told to fail' };
    case 'wrongShape': {
      let reply: unknown = 'unexpected';
      if (argument) {
        try {
          reply = JSON.parse(argument);
        } catch {
          reply = argument;
        }
      }
      return { kind: 'wrongShape', reply };
    }
    case 'delay': {
      const ms = Number(argument);
      return Number.isFinite(ms) && ms >= 0 ? { kind: 'delay', ms } : null;
    }
    case 'hang':
      return { kind: 'hold' };
    default:
      return null;
  }
}

export function readDemoSettings(search: string, origin: string): DemoSettings {
  const query = new URLSearchParams(search);
  const rawRoute = query.get('route');
  const route = rawRoute === null ? 'service' : rawRoute === '' || rawRoute === '/' ? undefined : rawRoute;
  const dprValue = Number(query.get('dpr'));
  const fontScaleValue = Number(query.get('fontScale'));
  const galleryValue = Number(query.get('gallery') ?? DEFAULT_GALLERY);
  const limits = /^short(?::(\d+))?$/.exec(query.get('limits') ?? '');
  const short = limits !== null;
  const shortValue = limits?.[1] === undefined ? NaN : Number(limits[1]);
  const shortMs = shortValue >= 500 && shortValue <= 3000 ? shortValue : undefined;
  const faults: DemoSettings['faults'] = [];
  for (const [key, value] of query) {
    if (!key.startsWith('fault.')) continue;
    const fault = parseFault(value);
    if (fault) faults.push({ method: key.slice('fault.'.length), fault });
  }
  return {
    route,
    os: query.get('platform') === 'ios' ? 'ios' : 'android',
    dpr: Number.isFinite(dprValue) && dprValue > 0 ? dprValue : undefined,
    baseUrl: query.get('baseUrl') ?? origin,
    token: query.get('token') ?? 'demo-token-7f3a9c',
    permission: PERMISSIONS[query.get('permission') ?? 'granted'] ?? 'granted',
    gallery: Number.isInteger(galleryValue)
      ? Math.min(MAX_GALLERY, Math.max(0, galleryValue))
      : DEFAULT_GALLERY,
    faults,
    transport: query.get('transport') === 'xhr' ? 'xhr' : 'fetch',
    limits: short ? 'short' : 'production',
    shortLimitMs: short && shortMs !== undefined ? shortMs : undefined,
    fontScale: Number.isFinite(fontScaleValue) && fontScaleValue > 0 ? fontScaleValue : undefined,
  };
}
