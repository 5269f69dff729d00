import fc from 'fast-check';

import { decodeBase64, encodeBase64 } from '../base64';

describe('base64', () => {
  it('encodes exactly as Node does and decodes its own text back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40000 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
      { numRuns: 200 },
    );
  });

  it.each([
    ['a length no encoder writes', 'QUJDR'],
    ['a character outside the alphabet', 'QU*D'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeBase64(text)).toThrow(/Invalid base64/);
  });
});
