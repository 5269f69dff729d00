import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { inflateSync } from 'node:zlib';

import { crc32, encodePng, PICTURES, Raster, renderPicture, SCALES, scaledPath } from '../draw-assets';

/** Reads back an 8-bit RGBA PNG: checks every chunk's CRC and undoes the row filters. */
function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect([...file.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  for (;;) {
    const length = file.readUInt32BE(offset);
    const typeAndBody = file.subarray(offset + 4, offset + 8 + length);
    expect(file.readUInt32BE(offset + 8 + length)).toBe(crc32(typeAndBody));
    const type = typeAndBody.subarray(0, 4).toString('latin1');
    const body = typeAndBody.subarray(4);
    offset += 12 + length;
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([...body.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      break;
    }
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  expect(raw.length).toBe((stride + 1) * height);
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const predictors = [0, left, up];
      if (filter > 2) throw new Error(`filter ${filter} not expected`);
      rgba[y * stride + x] = (value + predictors[filter]) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe('draw-assets', () => {
  it('encodes pixels that read back unchanged', () => {
    const rgba = new Uint8Array(3 * 2 * 4).map((_, i) => (i * 37 + 11) & 0xff);
    expect(decodePng(encodePng(3, 2, rgba))).toEqual({ width: 3, height: 2, rgba });
  });

  it('matches the CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('keeps an anti-aliased edge: a half-covered pixel is half opaque', () => {
    const raster = new Raster(2, 1, 1).fill((x) => x - 1.5, { r: 0, g: 0, b: 0, a: 1 });
    const rgba = raster.toRgba8();
    expect(rgba[3]).toBe(255);
    expect(rgba[7]).toBeGreaterThan(100);
    expect(rgba[7]).toBeLessThan(155);
  });

  // The committed files are what the script draws now: rerun it after changing a picture.
  describe.each(PICTURES.flatMap((picture) => SCALES.map((scale) => ({ picture, scale }))))(
    '$picture.path at $scale x',
    ({ picture, scale }) => {
      it('is committed as drawn', () => {
        const committed = decodePng(
          readFileSync(resolve(__dirname, '../..', scaledPath(picture.path, scale))),
        );
        expect(committed.width).toBe(picture.width * scale);
        expect(committed.height).toBe(picture.height * scale);
        expect(
          Buffer.from(committed.rgba).equals(Buffer.from(decodePng(renderPicture(picture, scale)).rgba)),
        ).toBe(true);
      });
    },
  );
});
