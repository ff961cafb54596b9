// nativeImage: images as a set of representations by scale factor. Sizes are read from real
// PNG (IHDR) and ICO headers; pixels are not decoded, so a resized or cropped image is a blank
// (transparent) PNG of the new size.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

interface Representation {
  scaleFactor: number;
  width: number;
  height: number;
  png: Buffer | null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk (bytes 16-23), or null for what is no PNG. */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 24 || !buf.subarray(0, 8).equals(PNG_SIGNATURE) || buf.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = buf.readUInt32BE(16);
  const height = buf.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The largest entry of an ICO file (a 0 in the directory means 256), or null. */
function icoSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 22 || buf.readUInt16LE(0) !== 0 || buf.readUInt16LE(2) !== 1) return null;
  const count = buf.readUInt16LE(4);
  let best: { width: number; height: number } | null = null;
  for (let i = 0; i < count && 6 + 16 * (i + 1) <= buf.length; i++) {
    const width = buf[6 + 16 * i] || 256;
    const height = buf[7 + 16 * i] || 256;
    if (!best || width * height > best.width * best.height) best = { width, height };
  }
  return best;
}

function crc(buf: Buffer): number {
  return zlib.crc32(buf);
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc(body));
  return Buffer.concat([len, body, sum]);
}

/** A real, transparent RGBA PNG of the given size. */
export function blankPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  return Buffer.concat([PNG_SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function decodeDataUrl(dataURL: string): Buffer | null {
  const m = /^data:image\/png;base64,(.*)$/s.exec(dataURL);
  return m ? Buffer.from(m[1]!, 'base64') : null;
}

function repFromBuffer(buf: Buffer, scaleFactor: number): Representation | null {
  const png = pngSize(buf);
  if (png) return { scaleFactor, ...png, png: buf };
  const ico = icoSize(buf);
  if (ico) return { scaleFactor, ...ico, png: null };
  return null;
}

export class NativeImage {
  private reps: Representation[] = [];
  private template = false;

  /** Stand-in: where the image was read from, if anywhere. */
  readonly sourcePath: string | null;

  constructor(reps: Representation[] = [], sourcePath: string | null = null) {
    this.reps = reps;
    this.sourcePath = sourcePath;
  }

  isEmpty(): boolean {
    return this.reps.length === 0;
  }

  private closest(scaleFactor: number): Representation | null {
    let best: Representation | null = null;
    for (const r of this.reps) {
      if (!best || Math.abs(r.scaleFactor - scaleFactor) < Math.abs(best.scaleFactor - scaleFactor)) best = r;
    }
    return best;
  }

  /**
   * "If `scaleFactor` is passed, this will return the size corresponding to the image
   * representation most closely matching the passed value." (electron.d.ts) In pixels of that
   * representation (NativeImage::GetSize in Electron's source).
   */
  getSize(scaleFactor = 1): { width: number; height: number } {
    const r = this.closest(scaleFactor);
    return r ? { width: r.width, height: r.height } : { width: 0, height: 0 };
  }

  getAspectRatio(scaleFactor = 1): number {
    const { width, height } = this.getSize(scaleFactor);
    return height === 0 ? 1 : width / height;
  }

  getScaleFactors(): number[] {
    return this.reps.map((r) => r.scaleFactor);
  }

  toPNG(options: { scaleFactor?: number } = {}): Buffer {
    const r = this.closest(options.scaleFactor ?? 1);
    if (!r) return Buffer.alloc(0);
    return r.png ?? blankPng(r.width, r.height);
  }

  toDataURL(options: { scaleFactor?: number } = {}): string {
    return `data:image/png;base64,${this.toPNG(options).toString('base64')}`;
  }

  /**
   * "If only the `height` or the `width` are specified then the current aspect ratio will be
   * preserved in the resized image." (electron.d.ts)
   */
  resize(options: { width?: number; height?: number; quality?: string }): NativeImage {
    const { width: w0, height: h0 } = this.getSize();
    if (w0 === 0 || h0 === 0) return new NativeImage();
    let width = options.width;
    let height = options.height;
    if (width === undefined && height === undefined) return new NativeImage([...this.reps.map((r) => ({ ...r }))]);
    if (width === undefined) width = Math.round((w0 * height!) / h0);
    if (height === undefined) height = Math.round((h0 * width) / w0);
    return new NativeImage([{ scaleFactor: 1, width, height, png: null }]);
  }

  crop(rect: { x: number; y: number; width: number; height: number }): NativeImage {
    if (this.isEmpty()) return new NativeImage();
    const { width, height } = this.getSize();
    const w = Math.max(0, Math.min(rect.width, width - rect.x));
    const h = Math.max(0, Math.min(rect.height, height - rect.y));
    return w > 0 && h > 0 ? new NativeImage([{ scaleFactor: 1, width: w, height: h, png: null }]) : new NativeImage();
  }

  /**
   * "Add an image representation for a specific scale factor. This can be used to
   * programmatically add different scale factor representations to an image. This can be called
   * on empty images." (electron.d.ts)
   */
  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer; dataURL?: string }): void {
    const scaleFactor = options.scaleFactor ?? 1;
    const buf = options.buffer ?? (options.dataURL ? decodeDataUrl(options.dataURL) : null);
    let rep = buf ? repFromBuffer(buf, scaleFactor) : null;
    if (!rep && buf && options.width && options.height && buf.length === options.width * options.height * 4) {
      rep = { scaleFactor, width: options.width, height: options.height, png: null };
    }
    if (!rep) return;
    this.reps = this.reps.filter((r) => r.scaleFactor !== scaleFactor);
    this.reps.push(rep);
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createEmpty(): NativeImage {
    return new NativeImage();
  },
  /**
   * "Creates a new `NativeImage` instance from a file located at `path`. This method returns an
   * empty image if the `path` does not exist, cannot be read, or is not a valid image."
   * (electron.d.ts). A name ending in "@2x" (and so on) gives that scale factor.
   */
  createFromPath(file: string): NativeImage {
    let buf: Buffer;
    try {
      buf = readFileSync(path.resolve(file));
    } catch {
      return new NativeImage();
    }
    const m = /@(\d+(?:\.\d+)?)x\.[^.]+$/.exec(file);
    const rep = repFromBuffer(buf, m ? Number(m[1]) : 1);
    return rep ? new NativeImage([rep], file) : new NativeImage();
  },
  createFromBuffer(buffer: Buffer, options: { width?: number; height?: number; scaleFactor?: number } = {}): NativeImage {
    const img = new NativeImage();
    img.addRepresentation({ buffer, scaleFactor: options.scaleFactor ?? 1, width: options.width, height: options.height });
    return img;
  },
  createFromDataURL(dataURL: string): NativeImage {
    const img = new NativeImage();
    img.addRepresentation({ dataURL });
    return img;
  },
};
