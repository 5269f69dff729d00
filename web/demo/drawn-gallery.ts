import { type SimulatedMedium } from '../../src/simulated-host/simulated-host';

/** Picture sizes of the demo gallery: portrait, landscape, square and panorama shots. */
const SIZES: Array<[number, number]> = [
  [3024, 4032],
  [4032, 3024],
  [2048, 2048],
  [1080, 1920],
  [4000, 1500],
  [1200, 1600],
];

export function demoGallery(count: number): SimulatedMedium[] {
  const items: SimulatedMedium[] = new Array(count);
  const now = Date.UTC(2026, 11, 19, 12, 0, 0);
  for (let i = 0; i < count; i += 1) {
    const [width, height] = SIZES[i % SIZES.length];
    const number = i + 1;
    items[i] = {
      id: `demo-${number}`,
      mediumType: 'image',
      width,
      height,
      mimeType: i % 4 === 3 ? 'image/png' : 'image/jpeg',
      duration: 0,
      creationDate: now - i * 3_600_000,
      modifiedDate: now - i * 3_600_000,
      path: `/storage/emulated/0/DCIM/Camera/IMG_${String(number).padStart(5, '0')}.${i % 4 === 3 ? 'png' : 'jpg'}`,
    };
  }
  return items;
}

/** The number shown on a demo picture: its position in the gallery, counted from 1. */
function numberOf(id: string): number {
  return Number(id.replace(/^demo-/, ''));
}

/** What a thumbnail is drawn from; a medium's fields travel to the drawing worker as they are. */
export interface ThumbnailOrder {
  medium: SimulatedMedium;
  width: number;
  height: number;
}

/** Draws the picture at its own aspect, `shortSide` pixels on its shorter side (never above its own size). */
function drawPicture(medium: SimulatedMedium, shortSide: number): OffscreenCanvas {
  const width = medium.width ?? 1;
  const height = medium.height ?? 1;
  const scale = Math.min(1, shortSide / Math.min(width, height));
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(width * scale)),
    Math.max(1, Math.round(height * scale)),
  );
  const g = canvas.getContext('2d');
  if (!g) return canvas;
  const number = numberOf(medium.id);
  const hue = (number * 47) % 360;
  const gradient = g.createLinearGradient(0, 0, canvas.width, canvas.height);
  gradient.addColorStop(0, `hsl(${hue}, 70%, 62%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360}, 70%, 38%)`);
  g.fillStyle = gradient;
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = 'rgba(255,255,255,0.18)';
  for (let k = 0; k < 5; k += 1) {
    const r = ((number * (k + 3)) % 7) * 0.05 + 0.08;
    g.beginPath();
    g.arc(
      (((number * (k + 1) * 37) % 100) / 100) * canvas.width,
      (((number * (k + 2) * 53) % 100) / 100) * canvas.height,
      r * Math.min(canvas.width, canvas.height),
      0,
      Math.PI * 2,
    );
    g.fill();
  }
  const short = Math.min(canvas.width, canvas.height);
  g.fillStyle = '#FFFFFF';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${Math.round(short * 0.42)}px system-ui, sans-serif`;
  g.fillText(String(number), canvas.width / 2, canvas.height / 2);
  g.font = `${Math.round(short * 0.07)}px system-ui, sans-serif`;
  g.fillText(`${medium.width} × ${medium.height}`, canvas.width / 2, canvas.height * 0.85);
  return canvas;
}

/**
 * A thumbnail as a real gallery makes it: the picture drawn large, then scaled down (keeping its aspect)
 * to the smallest size that covers the requested box, and encoded as JPEG. It draws on offscreen canvases,
 * so it runs in a worker, off the module's thread, as a device's host makes thumbnails off the UI thread.
 */
export async function drawThumbnail({ medium, width, height }: ThumbnailOrder): Promise<Uint8Array | null> {
  const box = Math.max(1, Math.min(1024, Math.max(width, height)));
  const source = drawPicture(medium, box * 2);
  const scale = Math.min(1, Math.max(width / source.width, height / source.height));
  const target = new OffscreenCanvas(
    Math.max(1, Math.round(source.width * scale)),
    Math.max(1, Math.round(source.height * scale)),
  );
  const g = target.getContext('2d');
  if (!g) return null;
  g.imageSmoothingQuality = 'high';
  g.drawImage(source, 0, 0, target.width, target.height);
  try {
    const blob = await target.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  }
}
