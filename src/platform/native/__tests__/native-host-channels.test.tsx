import { HostBridgeMissingError, HostCallError, MissingHandlerError } from '../../host/host-errors';
import { NativeHostChannels } from '../native-host-channels';
import NativePelsorHostBridge from '../specs/NativePelsorHostBridge';

type Invoke = (channel: string, method: string, argument: object) => Promise<object>;

/** A bridge that answers like a host app's TurboModule: replies and rejections as React Native hands them. */
function bridge(invoke: Invoke) {
  const calls: unknown[][] = [];
  return {
    calls,
    invoke: (channel: string, method: string, argument: object) => {
      calls.push([channel, method, argument]);
      return invoke(channel, method, argument);
    },
  };
}

describe('the host bridge on the wire', () => {
  it('wraps the argument, unwraps the reply and carries byte arrays as base64 both ways', async () => {
    const host = bridge(() =>
      Promise.resolve({ value: { thumb: { $bytes: 'AP8=' }, n: 2, list: [null, 'x'] } }),
    );
    const reply = await new NativeHostChannels(host).invoke('photo_gallery', 'getThumbnail', {
      raw: new Uint8Array([1, 2, 3]),
      mediumId: '7',
    });
    expect(host.calls).toEqual([
      ['photo_gallery', 'getThumbnail', { value: { raw: { $bytes: 'AQID' }, mediumId: '7' } }],
    ]);
    expect(reply).toEqual({ thumb: new Uint8Array([0, 255]), n: 2, list: [null, 'x'] });
  });

  it.each([
    ['no argument and a missing reply value', undefined, {}, null],
    ['a null reply', undefined, null, null],
    ['a plain text reply', 'a', { value: 'ok' }, 'ok'],
  ])('crosses %s', async (_, argument, wireReply, expected) => {
    const host = bridge(() => Promise.resolve(wireReply as object));
    await expect(new NativeHostChannels(host).invoke('c', 'm', argument)).resolves.toEqual(expected);
    expect(host.calls[0][2]).toEqual({ value: argument ?? null });
  });

  it.each([
    [
      'MISSING_HANDLER as a missing handler',
      { code: 'MISSING_HANDLER', message: 'none' },
      new MissingHandlerError('c', 'm'),
    ],
    [
      'any other code as a host error with its message and details',
      { code: 'E_DENIED', message: 'no access', userInfo: { details: { $bytes: 'AQ==' } } },
      new HostCallError('E_DENIED', 'no access', new Uint8Array([1])),
    ],
    ['no code as ERROR', new Error('boom'), new HostCallError('ERROR', 'boom')],
  ])('turns a rejection with %s', async (_, rejection, expected) => {
    const host = bridge(() => Promise.reject(rejection));
    const failure = await new NativeHostChannels(host).invoke('c', 'm').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(expected.constructor);
    expect(failure).toEqual(expected);
  });
});

describe('a host app that has not registered the bridge', () => {
  it('is looked up without failing the module as it loads', () => {
    expect(NativePelsorHostBridge).toBeNull();
    expect(new NativeHostChannels()).toBeInstanceOf(NativeHostChannels);
  });

  it('fails every call with an error that names the missing module and the guide', async () => {
    const failure = await new NativeHostChannels(null)
      .invoke('com.pelsor.serviceplugin', 'getUserInfo')
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostBridgeMissingError);
    expect(String(failure)).toContain('PelsorHostBridge');
    expect(String(failure)).toContain('Registering PelsorHostBridge');
  });
});
