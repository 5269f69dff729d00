import { parseFault, readDemoSettings } from '../demo-settings';

const ORIGIN = 'http://127.0.0.1:8080';

describe('demo settings from the page address', () => {
  it.each([
    ['', 'service'],
    ['?route=service', 'service'],
    ['?route=', undefined],
    ['?route=/', undefined],
    ['?route=Service', 'Service'],
    ['?route=%20service', ' service'],
    ['?route=service%2F', 'service/'],
  ])('%j starts the module on %j', (search, route) => {
    expect(readDemoSettings(search, ORIGIN).route).toBe(route);
  });

  it('has defaults a first look needs', () => {
    expect(readDemoSettings('', ORIGIN)).toMatchObject({
      os: 'android',
      baseUrl: ORIGIN,
      permission: 'granted',
      gallery: 60,
      faults: [],
      dpr: undefined,
      transport: 'fetch',
      limits: 'production',
      fontScale: undefined,
      shortLimitMs: undefined,
    });
  });

  it.each([
    ['?permission=permanentlyDenied', { permission: 'blocked' }],
    ['?permission=restricted', { permission: 'unavailable' }],
    ['?permission=nonsense', { permission: 'granted' }],
    ['?gallery=999999', { gallery: 65536 }],
    ['?gallery=-3', { gallery: 0 }],
    ['?gallery=abc', { gallery: 60 }],
    ['?platform=ios&dpr=2.75', { os: 'ios', dpr: 2.75 }],
    ['?baseUrl=', { baseUrl: '' }],
    ['?transport=xhr', { transport: 'xhr' }],
    ['?transport=XHR', { transport: 'fetch' }],
    ['?limits=short', { limits: 'short', shortLimitMs: undefined }],
    ['?limits=short:1500', { limits: 'short', shortLimitMs: 1500 }],
    ['?limits=short:100', { limits: 'short', shortLimitMs: undefined }],
    ['?limits=short:1.5', { limits: 'production' }],
    ['?limits=1', { limits: 'production' }],
    ['?fontScale=2', { fontScale: 2 }],
    ['?fontScale=0', { fontScale: undefined }],
    ['?fontScale=big', { fontScale: undefined }],
  ])('%j reads as %j', (search, expected) => {
    expect(readDemoSettings(search, ORIGIN)).toMatchObject(expected);
  });

  it('collects a fault per host method and skips unknown ones', () => {
    const { faults } = readDemoSettings(
      '?fault.getUserInfo=error:NO_USER&fault.listMedia=delay:2000&fault.back=bogus',
      ORIGIN,
    );
    expect(faults).toEqual([
      { method: 'getUserInfo', fault: expect.objectContaining({ kind: 'error', code: 'NO_USER' }) },
      { method: 'listMedia', fault: { kind: 'delay', ms: 2000 } },
    ]);
  });

  it.each([
    ['missing', { kind: 'missing' }],
    ['wrongShape', { kind: 'wrongShape', reply: 'unexpected' }],
    ['wrongShape:{"items":5}', { kind: 'wrongShape', reply: { items: 5 } }],
    ['wrongShape:not json', { kind: 'wrongShape', reply: 'not json' }],
    ['delay:-1', null],
    ['hang', { kind: 'hold' }],
  ])('fault %j is %j', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });
});
