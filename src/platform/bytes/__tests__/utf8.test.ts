import fc from 'fast-check';

import { decodeFallback, encodeFallback } from '../utf8';

// The fallbacks serve runtimes without TextEncoder or TextDecoder; Node's own are the reference.
describe('the UTF-8 fallbacks', () => {
  it('encode any text as the runtime does, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(encodeFallback(text)).toEqual(new TextEncoder().encode(text));
      }),
    );
  });

  it('decode any bytes as the runtime does, malformed ones and a byte-order mark included', () => {
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'binary' }).map((text) => new TextEncoder().encode(text)),
      fc.uint8Array({ maxLength: 16 }).map((tail) => Uint8Array.from([0xef, 0xbb, 0xbf, ...tail])),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        expect(decodeFallback(input)).toBe(new TextDecoder().decode(input));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a truncated sequence at the end', [0x41, 0xe4, 0xb8]],
    ['a long text', Array.from(new TextEncoder().encode('反馈'.repeat(10000)))],
  ])('decode %s as the runtime does', (_, input) => {
    expect(decodeFallback(Uint8Array.from(input))).toBe(new TextDecoder().decode(Uint8Array.from(input)));
  });
});
