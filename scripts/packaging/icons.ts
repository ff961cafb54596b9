// The edition icons, drawn from simple shapes: a PNG per edition for the tray and an ICO for
// windows and the installer (16, 32 and 48 px as bitmaps, 256 px as the PNG itself); and the
// launch page's hero images, drawn the same way over a clear square.
import { crc32, deflateSync } from 'node:zlib';

export type Rgba = readonly [number, number, number, number];
/** A shape in unit coordinates (0..1 across the icon). */
export type Shape = (x: number, y: number) => boolean;

export interface Layer {
  shape: Shape;
  color: Rgba;
}

export interface Image {
  width: number;
  height: number;
  /** RGBA, rows top to bottom. */
  data: Buffer;
}

export function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + r), x1 - r);
    const cy = Math.min(Math.max(y, y0 + r), y1 - r);
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
  };
}

export function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

export function ring(cx: number, cy: number, r: number, thickness: number): Shape {
  return (x, y) => {
    const d = (x - cx) ** 2 + (y - cy) ** 2;
    return d <= r * r && d >= (r - thickness) ** 2;
  };
}

/** Triangle pointing right, as a play mark. */
export function playMark(cx: number, cy: number, size: number): Shape {
  const left = cx - size * 0.4;
  const right = cx + size * 0.5;
  return (x, y) => {
    if (x < left || x > right) return false;
    const half = ((right - x) / (right - left)) * size * 0.55;
    return Math.abs(y - cy) <= half;
  };
}

export function diamond(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.abs(x - cx) + Math.abs(y - cy) <= r;
}

const SUBSAMPLES = 4;

/** Paints the layers over a transparent square, each pixel sampled 4 × 4 times for smooth edges. */
export function drawIcon(size: number, layers: readonly Layer[]): Image {
  const data = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy++) {
        for (let sx = 0; sx < SUBSAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SUBSAMPLES) / size;
          const y = (py + (sy + 0.5) / SUBSAMPLES) / size;
          let c: Rgba = [0, 0, 0, 0];
          for (const layer of layers) if (layer.shape(x, y)) c = layer.color;
          const alpha = c[3] / 255;
          r += c[0] * alpha;
          g += c[1] * alpha;
          b += c[2] * alpha;
          a += alpha;
        }
      }
      const o = (py * size + px) * 4;
      const n = SUBSAMPLES * SUBSAMPLES;
      data[o] = a ? Math.round(r / a) : 0;
      data[o + 1] = a ? Math.round(g / a) : 0;
      data[o + 2] = a ? Math.round(b / a) : 0;
      data[o + 3] = Math.round((a / n) * 255);
    }
  }
  return { width: size, height: size, data };
}

/** One PNG chunk: length, type, body and the CRC over type and body. */
export function pngChunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function encodePng(img: Image): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(img.width, 0);
  ihdr.writeUInt32BE(img.height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = img.width * 4;
  const raw = Buffer.alloc((stride + 1) * img.height);
  for (let y = 0; y < img.height; y++) img.data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 32-bit bitmap entry of an ICO: header, BGRA rows bottom-up, an all-clear AND mask. */
export function encodeIcoBitmap(img: Image): Buffer {
  const header = Buffer.alloc(40);
  const maskStride = Math.ceil(img.width / 32) * 4;
  const pixels = Buffer.alloc(img.width * img.height * 4);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const s = (y * img.width + x) * 4;
      const d = ((img.height - 1 - y) * img.width + x) * 4;
      pixels[d] = img.data[s + 2];
      pixels[d + 1] = img.data[s + 1];
      pixels[d + 2] = img.data[s];
      pixels[d + 3] = img.data[s + 3];
    }
  }
  const mask = Buffer.alloc(maskStride * img.height);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(img.width, 4);
  header.writeInt32LE(img.height * 2, 8); // colour rows plus mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  header.writeUInt32LE(pixels.length + mask.length, 20);
  return Buffer.concat([header, pixels, mask]);
}

export interface IcoEntry {
  size: number;
  data: Buffer;
}

export function encodeIco(entries: readonly IcoEntry[]): Buffer {
  const head = Buffer.alloc(6 + 16 * entries.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // icon
  head.writeUInt16LE(entries.length, 4);
  let offset = head.length;
  entries.forEach((e, i) => {
    const o = 6 + 16 * i;
    head[o] = e.size >= 256 ? 0 : e.size;
    head[o + 1] = e.size >= 256 ? 0 : e.size;
    head.writeUInt16LE(1, o + 4); // planes
    head.writeUInt16LE(32, o + 6); // bits per pixel
    head.writeUInt32LE(e.data.length, o + 8);
    head.writeUInt32LE(offset, o + 12);
    offset += e.data.length;
  });
  return Buffer.concat([head, ...entries.map((e) => e.data)]);
}

export const ICO_BITMAP_SIZES = [16, 32, 48] as const;
export const ICON_PNG_SIZE = 256;

/** An ICO made from a 256 px PNG and bitmaps of the same drawing. */
export function icoFromLayers(layers: readonly Layer[], png256: Buffer): Buffer {
  const entries: IcoEntry[] = ICO_BITMAP_SIZES.map((size) => ({ size, data: encodeIcoBitmap(drawIcon(size, layers)) }));
  entries.push({ size: ICON_PNG_SIZE, data: png256 });
  return encodeIco(entries);
}

const WHITE: Rgba = [255, 255, 255, 255];

function tile(color: Rgba, mark: Shape): Layer[] {
  return [
    { shape: roundedRect(0.04, 0.04, 0.96, 0.96, 0.2), color },
    { shape: mark, color: WHITE },
  ];
}

/** The drawings of each icon file, by path relative to the project. */
export const ICON_DRAWINGS: ReadonlyArray<{ png?: string; ico: string; layers: Layer[] }> = [
  { png: 'resources/brand/sorvik/icon.png', ico: 'resources/brand/sorvik/app.ico', layers: tile([37, 99, 235, 255], ring(0.5, 0.5, 0.28, 0.09)) },
  { png: 'resources/brand/vashel/icon.png', ico: 'resources/brand/vashel/app.ico', layers: tile([217, 119, 6, 255], diamond(0.5, 0.5, 0.27)) },
  { png: 'resources/brand/none/icon.png', ico: 'resources/brand/none/app.ico', layers: tile([75, 85, 99, 255], playMark(0.5, 0.5, 0.5)) },
  {
    png: 'resources/brand/lumeck/icon-color.png',
    ico: 'resources/brand/lumeck/app.ico',
    layers: [
      { shape: roundedRect(0.04, 0.04, 0.96, 0.96, 0.2), color: [226, 232, 240, 255] },
      { shape: roundedRect(0.06, 0.06, 0.94, 0.94, 0.18), color: WHITE },
      { shape: circle(0.5, 0.5, 0.3), color: [13, 148, 136, 255] },
      { shape: playMark(0.52, 0.5, 0.3), color: WHITE },
    ],
  },
  { ico: 'build/icon.ico', layers: tile([100, 116, 139, 255], roundedRect(0.33, 0.33, 0.67, 0.67, 0.06)) },
];

/**
 * The launch page's hero: a light-rimmed disc in a soft glow of its own colour that fades out
 * before the edges, so the page's background shows all around it.
 */
export function heroLayers(color: Rgba): Layer[] {
  const GLOW_STEPS = 12;
  const glow: Layer[] = [];
  for (let i = 0; i < GLOW_STEPS; i++) {
    const r = 0.48 - (i * (0.48 - 0.3)) / GLOW_STEPS;
    const alpha = Math.round(10 + (i * (120 - 10)) / (GLOW_STEPS - 1));
    glow.push({ shape: circle(0.5, 0.5, r), color: [color[0], color[1], color[2], alpha] });
  }
  return [...glow, { shape: circle(0.5, 0.5, 0.3), color: [226, 236, 255, 255] }, { shape: circle(0.5, 0.5, 0.27), color }];
}

/** The launch page's hero images: the shared one and the lumeck edition's. */
export const HERO_DRAWINGS: ReadonlyArray<{ png: string; layers: Layer[] }> = [
  { png: 'src/overlays/stream-launch/stream-launch-assets/hero.png', layers: heroLayers([64, 140, 255, 255]) },
  { png: 'src/overlays/stream-launch/stream-launch-assets/lumeck/hero.png', layers: heroLayers([255, 150, 50, 255]) },
];

/** Every icon and hero file's bytes, by path relative to the project. */
export function renderIconFiles(): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const d of ICON_DRAWINGS) {
    const png = encodePng(drawIcon(ICON_PNG_SIZE, d.layers));
    if (d.png) out.set(d.png, png);
    out.set(d.ico, icoFromLayers(d.layers, png));
  }
  for (const d of HERO_DRAWINGS) out.set(d.png, encodePng(drawIcon(ICON_PNG_SIZE, d.layers)));
  return out;
}
