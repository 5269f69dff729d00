/**
 * Draws the module's bitmap assets at 1x, 2x and 3x and writes them as PNG files.
 *
 *   node --import tsx tools/draw-assets.ts
 *
 * Every picture is a stack of shapes given by signed distance functions in 1x units (negative inside);
 * each pixel near an edge is supersampled and every sample gets an anti-aliased edge, so the result is
 * smooth at every scale. A shape's function must not overstate the distance to its edge (a true distance
 * or a lower bound), since pixels whose centre is far from the edge are taken as wholly in or out. Colours are composited premultiplied, "source over".
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

/** Signed distance, in 1x units, from a point to a shape's edge (negative inside). */
export type Sdf = (x: number, y: number) => number;

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

export function argb(value: number): Rgba {
  return {
    a: ((value >>> 24) & 0xff) / 255,
    r: (value >>> 16) & 0xff,
    g: (value >>> 8) & 0xff,
    b: value & 0xff,
  };
}

// ---- shapes -------------------------------------------------------------------------------------------

export function circle(cx: number, cy: number, radius: number): Sdf {
  return (x, y) => Math.hypot(x - cx, y - cy) - radius;
}

/** A rectangle from (x0, y0) to (x1, y1) with rounded corners. */
export function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number): Sdf {
  const cx = (x0 + x1) / 2;
  const cy = (y0 + y1) / 2;
  const hx = (x1 - x0) / 2 - radius;
  const hy = (y1 - y0) / 2 - radius;
  return (x, y) => {
    const qx = Math.abs(x - cx) - hx;
    const qy = Math.abs(y - cy) - hy;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

/** A line from (ax, ay) to (bx, by), `width` thick, with round caps. */
export function segment(ax: number, ay: number, bx: number, by: number, width: number): Sdf {
  const dx = bx - ax;
  const dy = by - ay;
  const lengthSquared = dx * dx + dy * dy;
  return (x, y) => {
    const t =
      lengthSquared === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / lengthSquared));
    return Math.hypot(x - (ax + t * dx), y - (ay + t * dy)) - width / 2;
  };
}

/** A polyline through `points`, `width` thick, with round caps and joins. */
export function polyline(points: ReadonlyArray<readonly [number, number]>, width: number): Sdf {
  const parts: Sdf[] = [];
  for (let i = 1; i < points.length; i++) {
    parts.push(segment(points[i - 1][0], points[i - 1][1], points[i][0], points[i][1], width));
  }
  return union(...parts);
}

/** A filled triangle. */
export function triangle(
  a: readonly [number, number],
  b: readonly [number, number],
  c: readonly [number, number],
): Sdf {
  const corners = [a, b, c];
  const edges = [
    segment(a[0], a[1], b[0], b[1], 0),
    segment(b[0], b[1], c[0], c[1], 0),
    segment(c[0], c[1], a[0], a[1], 0),
  ];
  const orientation = Math.sign((b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]));
  return (x, y) => {
    let distance = Infinity;
    let inside = true;
    for (let i = 0; i < 3; i++) {
      distance = Math.min(distance, edges[i](x, y));
      const p = corners[i];
      const q = corners[(i + 1) % 3];
      const cross = (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
      if (cross * orientation < 0) inside = false;
    }
    return inside ? -distance : distance;
  };
}

export function union(...shapes: Sdf[]): Sdf {
  return (x, y) => {
    let distance = Infinity;
    for (let i = 0; i < shapes.length; i++) distance = Math.min(distance, shapes[i](x, y));
    return distance;
  };
}

export function intersect(a: Sdf, b: Sdf): Sdf {
  return (x, y) => Math.max(a(x, y), b(x, y));
}

/** The band of `width` around a shape's edge, half inside and half outside. */
export function outline(shape: Sdf, width: number): Sdf {
  return (x, y) => Math.abs(shape(x, y)) - width / 2;
}

// ---- raster -------------------------------------------------------------------------------------------

/** An RGBA picture, premultiplied floats 0 to 1, `scale` pixels per 1x unit. */
export class Raster {
  readonly pixels: Float64Array;
  readonly width: number;
  readonly height: number;

  constructor(
    width1x: number,
    height1x: number,
    readonly scale: number,
    /** Samples per pixel along each axis. */
    readonly supersampling = 4,
  ) {
    this.width = Math.round(width1x * scale);
    this.height = Math.round(height1x * scale);
    this.pixels = new Float64Array(this.width * this.height * 4);
  }

  /** Paints `shape` in `color`, over what is there. */
  fill(shape: Sdf, color: Rgba): this {
    const n = this.supersampling;
    const unitsPerPixel = 1 / this.scale;
    // Farther than this from the edge (in pixels), every sample of a pixel is wholly in or out.
    const settled = Math.SQRT1_2 + 0.5 / n;
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const centre = shape((px + 0.5) * unitsPerPixel, (py + 0.5) * unitsPerPixel) * this.scale;
        let coverage: number;
        if (centre >= settled) {
          coverage = 0;
        } else if (centre <= -settled) {
          coverage = 1;
        } else {
          let covered = 0;
          for (let sy = 0; sy < n; sy++) {
            for (let sx = 0; sx < n; sx++) {
              const x = (px + (sx + 0.5) / n) * unitsPerPixel;
              const y = (py + (sy + 0.5) / n) * unitsPerPixel;
              // Distance in pixels; a sample right on the edge counts half.
              const distance = shape(x, y) * this.scale;
              covered += Math.min(1, Math.max(0, 0.5 - distance * n));
            }
          }
          coverage = covered / (n * n);
        }
        const alpha = coverage * color.a;
        if (alpha <= 0) continue;
        const i = (py * this.width + px) * 4;
        const keep = 1 - alpha;
        this.pixels[i] = (color.r / 255) * alpha + this.pixels[i] * keep;
        this.pixels[i + 1] = (color.g / 255) * alpha + this.pixels[i + 1] * keep;
        this.pixels[i + 2] = (color.b / 255) * alpha + this.pixels[i + 2] * keep;
        this.pixels[i + 3] = alpha + this.pixels[i + 3] * keep;
      }
    }
    return this;
  }

  /** 8-bit straight (not premultiplied) RGBA, row by row. */
  toRgba8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    for (let i = 0; i < out.length; i += 4) {
      const alpha = this.pixels[i + 3];
      if (alpha <= 0) continue;
      for (let c = 0; c < 3; c++) {
        out[i + c] = Math.round(Math.min(1, this.pixels[i + c] / alpha) * 255);
      }
      out[i + 3] = Math.round(Math.min(1, alpha) * 255);
    }
    return out;
  }
}

// ---- PNG ----------------------------------------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = CRC_TABLE[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A PNG file of 8-bit RGBA pixels (colour type 6, no interlace); each row filtered with "Sub". */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4)
    throw new Error(`expected ${width * height * 4} bytes, got ${rgba.length}`);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const stride = width * 4;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    filtered[row] = 1; // Sub: each byte minus the byte one pixel to its left
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? rgba[y * stride + x - 4] : 0;
      filtered[row + 1 + x] = (rgba[y * stride + x] - left) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// ---- the pictures -------------------------------------------------------------------------------------

export interface Picture {
  /** Path of the 1x file, from the repository root; the 2x and 3x files get "@2x" and "@3x". */
  path: string;
  width: number;
  height: number;
  draw(raster: Raster): void;
}

const HEADING = argb(0xff222222);

/** The back arrow: a dark chevron pointing left, on transparent. */
const topBack: Picture = {
  path: 'src/custom-service/asset/images/top_back.png',
  width: 24,
  height: 24,
  draw: (raster) => {
    raster.fill(
      polyline(
        [
          [15, 4.5],
          [7.5, 12],
          [15, 19.5],
        ],
        2,
      ),
      HEADING,
    );
  },
};

/** Dashes along one straight edge from `from` to `to` (one coordinate fixed), centred on the edge. */
function dashes(from: number, to: number, dash: number, gap: number): (t: number) => boolean {
  const length = to - from;
  const count = Math.max(1, Math.floor((length + gap) / (dash + gap)));
  const used = count * dash + (count - 1) * gap;
  const start = from + (length - used) / 2;
  return (t) => {
    const offset = t - start;
    if (offset < 0 || offset > used) return false;
    return offset % (dash + gap) <= dash;
  };
}

/**
 * The add tile: a white rounded square with a light grey dashed border (solid round corners) and a grey
 * plus in the middle, made to sit on the description panel's 0xFFF9F9F9.
 */
const addImage: Picture = {
  path: 'src/custom-service/asset/images/feedback/add_img.png',
  width: 50,
  height: 50,
  draw: (raster) => {
    const inset = 0.5;
    const radius = 5;
    const square = roundedRect(inset, inset, 50 - inset, 50 - inset, radius);
    raster.fill(square, argb(0xffffffff));
    const straightFrom = inset + radius;
    const straightTo = 50 - inset - radius;
    const onDash = dashes(straightFrom, straightTo, 4, 3);
    const border = outline(square, 1);
    raster.fill((x, y) => {
      const d = border(x, y);
      const alongTop = x >= straightFrom && x <= straightTo;
      const alongSide = y >= straightFrom && y <= straightTo;
      if (alongTop && !alongSide) return onDash(x) ? d : Math.max(d, 0.5);
      if (alongSide && !alongTop) return onDash(y) ? d : Math.max(d, 0.5);
      return d; // the corner arcs stay solid
    }, argb(0xffd0d0d0));
    const arm = 9;
    raster.fill(
      union(segment(25 - arm, 25, 25 + arm, 25, 2), segment(25, 25 - arm, 25, 25 + arm, 2)),
      argb(0xffb4b4b4),
    );
  },
};

/** The picker's placeholder: a light grey square with a faint picture glyph (frame, hills, sun). */
const defaultSquare: Picture = {
  path: 'src/media-picker/assets/images/default_square.png',
  width: 120,
  height: 120,
  draw: (raster) => {
    raster.fill(roundedRect(-1, -1, 121, 121, 0), argb(0xffeeeeee));
    const glyph = argb(0xffd2d2d2);
    const frame = roundedRect(38, 42, 82, 78, 4);
    raster.fill(outline(frame, 2.5), glyph);
    const insideFrame = roundedRect(40, 44, 80, 76, 2.5);
    raster.fill(
      intersect(
        union(triangle([42, 74], [56, 56], [68, 74]), triangle([58, 74], [68, 62], [79, 74])),
        insideFrame,
      ),
      glyph,
    );
    raster.fill(circle(70, 52, 3.5), glyph);
  },
};

export const PICTURES: readonly Picture[] = [topBack, addImage, defaultSquare];

export const SCALES = [1, 2, 3] as const;

export function scaledPath(path: string, scale: number): string {
  return scale === 1 ? path : path.replace(/\.png$/, `@${scale}x.png`);
}

export function renderPicture(picture: Picture, scale: number): Buffer {
  const raster = new Raster(picture.width, picture.height, scale);
  picture.draw(raster);
  return encodePng(raster.width, raster.height, raster.toRgba8());
}

function main(): void {
  const root = resolve(__dirname, '..');
  for (const picture of PICTURES) {
    for (const scale of SCALES) {
      const file = resolve(root, scaledPath(picture.path, scale));
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, renderPicture(picture, scale));
      console.log(`wrote ${scaledPath(picture.path, scale)}`);
    }
  }
}

if (require.main === module) main();
