import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { renderIconFiles } from '../../scripts/packaging/icons';

const root = fileURLToPath(new URL('../..', import.meta.url));
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes an 8-bit RGBA PNG, checking every chunk's CRC; answers size and pixels. */
function decodePng(buf: Buffer): { width: number; height: number; rgba: Buffer } {
  expect(buf.subarray(0, 8).equals(PNG_SIG)).toBe(true);
  let off = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  let ended = false;
  while (off < buf.length) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString('ascii', off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    expect(buf.readUInt32BE(off + 8 + len), `${type} crc`).toBe(crc32(buf.subarray(off + 4, off + 8 + len)) >>> 0);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      expect([body[8], body[9], body[12]]).toEqual([8, 6, 0]);
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') ended = true;
    off += 12 + len;
  }
  expect(ended).toBe(true);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  expect(raw.length).toBe((stride + 1) * height);
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (stride + 1)], 'filter type').toBe(0);
    raw.copy(rgba, y * stride, y * (stride + 1) + 1, (y + 1) * (stride + 1));
  }
  return { width, height, rgba };
}

interface IcoImage {
  size: number;
  data: Buffer;
}

/** Reads an ICO directory, checking that every image lies inside the file without overlap. */
function readIco(buf: Buffer): IcoImage[] {
  expect(buf.readUInt16LE(0)).toBe(0);
  expect(buf.readUInt16LE(2)).toBe(1);
  const count = buf.readUInt16LE(4);
  const images: Array<IcoImage & { offset: number }> = [];
  for (let i = 0; i < count; i++) {
    const e = 6 + 16 * i;
    const size = buf[e] || 256;
    expect(buf[e + 1] || 256).toBe(size);
    const length = buf.readUInt32LE(e + 8);
    const offset = buf.readUInt32LE(e + 12);
    expect(offset).toBeGreaterThanOrEqual(6 + 16 * count);
    expect(offset + length).toBeLessThanOrEqual(buf.length);
    images.push({ size, offset, data: buf.subarray(offset, offset + length) });
  }
  const sorted = [...images].sort((a, b) => a.offset - b.offset);
  for (let i = 1; i < sorted.length; i++) expect(sorted[i].offset).toBeGreaterThanOrEqual(sorted[i - 1].offset + sorted[i - 1].data.length);
  return images;
}

function checkBitmapEntry(img: IcoImage): void {
  const d = img.data;
  expect(d.readUInt32LE(0)).toBe(40);
  expect(d.readInt32LE(4)).toBe(img.size);
  expect(d.readInt32LE(8)).toBe(img.size * 2);
  expect(d.readUInt16LE(14)).toBe(32);
  const maskStride = Math.ceil(img.size / 32) * 4;
  expect(d.length).toBe(40 + img.size * img.size * 4 + maskStride * img.size);
}

const read = (rel: string) => readFileSync(path.join(root, rel));

describe('edition icons', () => {
  it.each([
    ['resources/brand/sorvik/app.ico', 'resources/brand/sorvik/icon.png'],
    ['resources/brand/vashel/app.ico', 'resources/brand/vashel/icon.png'],
    ['resources/brand/none/app.ico', 'resources/brand/none/icon.png'],
    ['resources/brand/lumeck/app.ico', 'resources/brand/lumeck/icon-color.png'],
    ['build/icon.ico', null],
  ])('%s holds 16, 32, 48 px bitmaps and a 256 px PNG (from %s)', (ico, png) => {
    const images = readIco(read(ico));
    expect(images.map((i) => i.size)).toEqual([16, 32, 48, 256]);
    for (const img of images.slice(0, 3)) checkBitmapEntry(img);
    const big = decodePng(images[3].data);
    expect([big.width, big.height]).toEqual([256, 256]);
    if (png) expect(images[3].data.equals(read(png))).toBe(true);
  });

  it.each(['resources/brand/sorvik/icon.png', 'resources/brand/vashel/icon.png', 'resources/brand/none/icon.png', 'resources/brand/lumeck/icon-color.png'])(
    '%s is a 256 px image, opaque in the middle and clear in the corner',
    (rel) => {
      const { width, rgba } = decodePng(read(rel));
      const alphaAt = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
      expect(alphaAt(128, 128)).toBe(255);
      expect(alphaAt(0, 0)).toBe(0);
    },
  );

  it('the lumeck tray image is a white card around a coloured mark', () => {
    const { width, rgba } = decodePng(read('resources/brand/lumeck/icon-color.png'));
    const px = (x: number, y: number) => [...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4)];
    expect(px(40, 128)).toEqual([255, 255, 255, 255]);
    const [r, g, b] = px(70, 128);
    expect(new Set([r, g, b]).size).toBeGreaterThan(1);
  });
});

describe('launch page hero images', () => {
  let rendered: Map<string, Buffer> | undefined;
  const HEROES = ['src/overlays/stream-launch/stream-launch-assets/hero.png', 'src/overlays/stream-launch/stream-launch-assets/lumeck/hero.png'];

  it.each(HEROES)('%s is the drawing as generated, clear around the disc and opaque in it', (rel) => {
    rendered ??= renderIconFiles();
    expect(rendered.get(rel)?.equals(read(rel)), 'regenerate with scripts/make-icons.ts').toBe(true);
    const { width, height, rgba } = decodePng(read(rel));
    expect([width, height]).toEqual([256, 256]);
    const alphaAt = (x: number, y: number) => rgba[(y * width + x) * 4 + 3];
    // the corners and the whole edge: the page's background shows through
    for (let i = 0; i < 256; i++) expect([alphaAt(i, 0), alphaAt(i, 255), alphaAt(0, i), alphaAt(255, i)]).toEqual([0, 0, 0, 0]);
    for (const [x, y] of [[20, 20], [235, 20], [20, 235], [235, 235]] as const) expect(alphaAt(x, y)).toBe(0);
    expect(alphaAt(128, 128)).toBe(255);
  });
});

describe('installer include', () => {
  const text = read('build/installer.nsh').toString('utf8');

  it('defines balanced macros, the init hooks among them', () => {
    const opened = [...text.matchAll(/^!macro (\w+)/gm)].map((m) => m[1]);
    const closed = text.match(/^!macroend\b/gm) ?? [];
    expect(closed.length).toBe(opened.length);
    expect(opened).toEqual(expect.arrayContaining(['customInit', 'customUnInit']));
    for (const m of text.matchAll(/!insertmacro (\w+)/g)) expect(opened).toContain(m[1]);
  });

  it('uses only installer variables and escaped dollar signs', () => {
    const code = text
      .split('\n')
      .filter((l) => !l.trim().startsWith(';'))
      .join('\n');
    for (const m of code.matchAll(/\$(\$|\{\w+\}|INSTDIR|[0-9]|\w*)/g)) {
      expect(['$$', '$INSTDIR', '$0'], m[0]).toContain(m[0].startsWith('$$') ? '$$' : m[0]);
    }
  });

  it('hands the install folder to the shell through the environment, not inside the command text', () => {
    const command = text.split('\n').find((l) => l.includes('powershell.exe')) ?? '';
    expect(command).not.toContain('$INSTDIR');
    expect(command).toContain('$$env:ZUZIRUR_INSTALL_DIR');
  });
});
