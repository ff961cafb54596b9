// The package's own zip writer: every member stored uncompressed, no time stamps, no extra
// fields, no data descriptors, no zip64. Readers of packages rely on these exact bytes.
//
// A member's data is either bytes or a stream of chunks. Streamed members are written straight
// to the file: the data goes in after a gap the size of the local header, and the header is
// written into the gap once the CRC and the size are known, so no member is ever held whole.
import { open, type FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';

export type ZipChunkSource = () => AsyncIterable<Uint8Array>;

export interface ZipEntry {
  /** Path inside the archive, "/" as separator, stored as UTF-8 bytes. */
  name: string;
  /** The member's bytes, or a function that streams them (called once per write). */
  data: Uint8Array | ZipChunkSource;
}

/** A member whose bytes are at hand, as callers supply screenshots and records. */
export interface BytesEntry extends ZipEntry {
  data: Uint8Array;
}

const LOCAL_HEADER_SIG = 0x04034b50;
const CENTRAL_HEADER_SIG = 0x02014b50;
const END_RECORD_SIG = 0x06054b50;
const LOCAL_HEADER_BYTES = 30;
const CENTRAL_HEADER_BYTES = 46;
const END_RECORD_BYTES = 22;
const ZIP_VERSION = 20;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

let crcTable: Uint32Array | null = null;

/** CRC-32 of the zip format computed with a lookup table; `prev` continues an earlier value. */
export function crc32ByTable(data: Uint8Array, prev = 0): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = (prev ^ 0xffffffff) >>> 0;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

type Crc32Fn = (data: Uint8Array, prev?: number) => number;
// Node's native CRC (20.15 and later) where the running Node has it.
const nativeCrc32 = (zlib as unknown as { crc32?: Crc32Fn }).crc32;

/** CRC-32 of the zip format (reflected 0xEDB88320, initial 0xFFFFFFFF, final complement). */
export function crc32(data: Uint8Array, prev = 0): number {
  return typeof nativeCrc32 === 'function' ? nativeCrc32(data, prev) >>> 0 : crc32ByTable(data, prev);
}

function checkField(value: number, max: number, field: string): void {
  if (!Number.isInteger(value) || value < 0 || value > max) throw new Error(`zip-field-overflow:${field}`);
}

function localHeader(crc: number, size: number, nameLength: number): Buffer {
  const h = Buffer.alloc(LOCAL_HEADER_BYTES);
  h.writeUInt32LE(LOCAL_HEADER_SIG, 0);
  h.writeUInt16LE(ZIP_VERSION, 4);
  // Flags, method, time and date stay 0; names are UTF-8 but bit 11 is left clear on purpose.
  h.writeUInt32LE(crc, 14);
  h.writeUInt32LE(size, 18);
  h.writeUInt32LE(size, 22);
  h.writeUInt16LE(nameLength, 26);
  return h;
}

function centralHeader(crc: number, size: number, nameLength: number, offset: number): Buffer {
  const h = Buffer.alloc(CENTRAL_HEADER_BYTES);
  h.writeUInt32LE(CENTRAL_HEADER_SIG, 0);
  h.writeUInt16LE(ZIP_VERSION, 4);
  h.writeUInt16LE(ZIP_VERSION, 6);
  h.writeUInt32LE(crc, 16);
  h.writeUInt32LE(size, 20);
  h.writeUInt32LE(size, 24);
  h.writeUInt16LE(nameLength, 28);
  h.writeUInt32LE(offset, 42);
  return h;
}

async function writeAt(fh: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await fh.write(data, done, data.length - done, position + done);
    if (bytesWritten <= 0) throw new Error('zip-write-failed');
    done += bytesWritten;
  }
}

/** Writes the archive to `outPath` (created or emptied) and completes with the path once closed. */
export async function writeZipStore(entries: readonly ZipEntry[], outPath: string): Promise<string> {
  checkField(entries.length, MAX_U16, 'members');
  const fh = await open(outPath, 'w');
  try {
    const central: Buffer[] = [];
    let offset = 0;
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8');
      checkField(name.length, MAX_U16, 'name');
      checkField(offset, MAX_U32, 'offset');
      const start = offset;
      let crc = 0;
      let size = 0;
      if (typeof entry.data === 'function') {
        const dataStart = start + LOCAL_HEADER_BYTES + name.length;
        for await (const chunk of entry.data()) {
          if (chunk.length === 0) continue;
          checkField(size + chunk.length, MAX_U32, 'size');
          crc = crc32(chunk, crc);
          await writeAt(fh, chunk, dataStart + size);
          size += chunk.length;
        }
        await writeAt(fh, Buffer.concat([localHeader(crc, size, name.length), name]), start);
      } else {
        size = entry.data.length;
        checkField(size, MAX_U32, 'size');
        crc = crc32(entry.data);
        await writeAt(fh, Buffer.concat([localHeader(crc, size, name.length), name]), start);
        await writeAt(fh, entry.data, start + LOCAL_HEADER_BYTES + name.length);
      }
      central.push(centralHeader(crc, size, name.length, start), name);
      offset = start + LOCAL_HEADER_BYTES + name.length + size;
    }
    const directory = Buffer.concat(central);
    checkField(offset, MAX_U32, 'directory-offset');
    checkField(directory.length, MAX_U32, 'directory-size');
    const end = Buffer.alloc(END_RECORD_BYTES);
    end.writeUInt32LE(END_RECORD_SIG, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await writeAt(fh, Buffer.concat([directory, end]), offset);
  } catch (err) {
    await fh.close().catch(() => undefined);
    throw err;
  }
  await fh.close();
  return outPath;
}
