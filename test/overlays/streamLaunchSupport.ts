// Fixtures of the launch window tests: real PNG images and a temporary page bundle.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { pngChunk } from '../../scripts/packaging/icons';

type Rgb = readonly [number, number, number];

/**
 * An RGB PNG of the given size. `noise` fills the pixels with pseudo-random values so that the
 * file does not compress: the way to get a large image.
 */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb, noise = false): Buffer {
  const raw = noise ? randomBytes((width * 3 + 1) * height) : Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    if (noise) continue;
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export const solidPng = (rgb: Rgb, size = 4): Buffer => encodePng(size, size, () => rgb);

/** A page that names its images the way the launch window expects. */
export const FIXTURE_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><style>
.scene { background: #000 url(./stream-launch-assets/bg.png) center / cover; }
.mark { background-image: url('./stream-launch-assets/bg.png'); }
</style></head>
<body><div class="scene" id="scene"><img id="hero" src="./stream-launch-assets/hero.png" alt=""></div>
<div class="scene" id="second"></div>
<div id="bg2" style="background: url(&quot;./stream-launch-assets/bg.png&quot;)"></div>
<script>
window.applyStreamLaunch = function (p) { document.title = p.title; };
</script></body></html>
`;

export interface BundleFiles {
  page?: string | null;
  /** Path below the assets folder -> bytes; `null` leaves the file out. */
  assets?: Record<string, Buffer | null>;
}

export interface TempBundle {
  root: string;
  /** Creates a folder holding a page bundle and returns it. */
  folder(name: string, files?: BundleFiles): string;
  remove(): void;
}

export const RED: Rgb = [220, 20, 20];
export const GREEN: Rgb = [20, 200, 40];
export const BLUE: Rgb = [20, 40, 220];

export function tempBundles(): TempBundle {
  const root = mkdtempSync(path.join(os.tmpdir(), 'stream-launch-'));
  return {
    root,
    folder(name, files = {}) {
      const dir = path.join(root, name);
      mkdirSync(dir, { recursive: true });
      const page = files.page === undefined ? FIXTURE_PAGE : files.page;
      if (page !== null) writeFileSync(path.join(dir, 'stream-launch.html'), page);
      const assets = { 'bg.png': solidPng(BLUE), 'hero.png': solidPng(GREEN), ...(files.assets ?? {}) };
      for (const [rel, bytes] of Object.entries(assets)) {
        if (bytes === null) continue;
        const file = path.join(dir, 'stream-launch-assets', rel);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, bytes);
      }
      return dir;
    },
    remove() {
      rmSync(root, { recursive: true, force: true });
    },
  };
}
