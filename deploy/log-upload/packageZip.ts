// Reading diagnostic packages (and any zip an operator hands the tools) with yauzl.
import { constants as fsc } from 'node:fs';
import { type FileHandle, mkdir, open as openFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';

const UTF8_NAME_FLAG = 0x800;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const HOST_UNIX = 3;
const STORED = 0;

// Upper half of code page 437, the zip format's name encoding when the UTF-8 flag is clear.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

/**
 * A member name as text. The launcher writes UTF-8 names without the UTF-8 flag, so an
 * unflagged name that is valid UTF-8 is read as UTF-8; other unflagged names as code page 437.
 */
export function decodeMemberName(raw: Buffer, flags: number): string {
  if (flags & UTF8_NAME_FLAG) return raw.toString('utf8');
  try {
    return utf8Strict.decode(raw);
  } catch {
    let out = '';
    for (const b of raw) out += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return out;
  }
}

export interface ZipMember {
  readonly name: string;
  readonly size: number;
  readonly isDir: boolean;
  /** A member whose Unix mode marks a link or another non-regular file. */
  readonly isSpecial: boolean;
  readonly dosDate: number;
  readonly dosTime: number;
  readonly entry: yauzl.Entry;
}

export interface OpenedZip {
  readonly members: ZipMember[];
  read(member: ZipMember): Promise<Buffer>;
  /** The member's bytes as a stream, for members of any size. */
  stream(member: ZipMember): Promise<Readable>;
  close(): void;
}

function describe(entry: yauzl.Entry): ZipMember {
  const name = decodeMemberName(entry.fileNameRaw, entry.generalPurposeBitFlag);
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  const unix = entry.versionMadeBy >> 8 === HOST_UNIX;
  const isDir = name.endsWith('/') || name.endsWith('\\') || (unix && mode === S_IFDIR);
  const isSpecial = unix && mode !== 0 && mode !== S_IFREG && mode !== S_IFDIR;
  return {
    name,
    size: entry.uncompressedSize,
    isDir,
    isSpecial,
    dosDate: entry.lastModFileDate,
    dosTime: entry.lastModFileTime,
    entry,
  };
}

async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
}

/** Opens a zip and reads its central directory; the caller closes it. */
export async function openZip(file: string): Promise<OpenedZip> {
  const zip = await yauzl.openPromise(file, { lazyEntries: true, decodeStrings: false, autoClose: false });
  let raw: FileHandle | null = null;
  try {
    const members: ZipMember[] = [];
    for await (const entry of zip.eachEntry()) members.push(describe(entry));
    raw = await openFile(file, 'r');
    const fh = raw;
    return {
      members,
      read: async (m) => {
        const e = m.entry;
        if (e.compressionMethod !== STORED || e.isEncrypted()) return collect(await zip.openReadStreamPromise(e));
        // A stored member is its bytes as they sit in the file: one read instead of a stream.
        const { fileDataStart } = await zip.readLocalFileHeaderPromise(e, { minimal: true });
        const buf = Buffer.allocUnsafe(e.uncompressedSize);
        const { bytesRead } = await fh.read(buf, 0, buf.length, fileDataStart);
        if (bytesRead !== buf.length) throw new Error(`member data cut short: ${m.name}`);
        return buf;
      },
      stream: (m) => zip.openReadStreamPromise(m.entry),
      close: () => {
        zip.close();
        void fh.close().catch(() => undefined);
      },
    };
  } catch (err) {
    zip.close();
    await raw?.close().catch(() => undefined);
    throw err;
  }
}

/** Opens, runs `fn`, closes. */
export async function withZip<T>(file: string, fn: (zip: OpenedZip) => Promise<T>): Promise<T> {
  const zip = await openZip(file);
  try {
    return await fn(zip);
  } finally {
    zip.close();
  }
}

/** The folder-relative path a member may be written to, or null when it would leave the folder. */
export function extractionPath(name: string): string | null {
  const n = name.replace(/\\/g, '/');
  if (n === '' || n.includes('\0') || n.startsWith('/') || /^[A-Za-z]:/.test(n)) return null;
  const segments = n.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  return segments.join('/');
}

function inside(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface ExtractResult {
  written: string[];
  refused: string[];
}

/**
 * Extracts every member below `outDir`, replacing files. Members that would land outside the
 * folder, links and other special files are refused and reported, never written; a file is never
 * written through a link that already sits in the folder.
 */
export async function extractZip(file: string, outDir: string): Promise<ExtractResult> {
  await mkdir(outDir, { recursive: true });
  const root = await realpath(outDir);
  const result: ExtractResult = { written: [], refused: [] };
  await withZip(file, async (zip) => {
    for (const m of zip.members) {
      const rel = extractionPath(m.name);
      if (rel === null || m.isSpecial) {
        result.refused.push(m.name);
        continue;
      }
      const target = path.join(root, rel);
      if (m.isDir) {
        await mkdir(target, { recursive: true });
        if (!inside(root, await realpath(target))) result.refused.push(m.name);
        continue;
      }
      const parent = path.dirname(target);
      await mkdir(parent, { recursive: true });
      if (!inside(root, await realpath(parent))) {
        result.refused.push(m.name);
        continue;
      }
      let fh;
      try {
        fh = await openFile(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW, 0o644);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ELOOP') {
          result.refused.push(m.name);
          continue;
        }
        throw err;
      }
      // Streamed, so a member of any size passes through in bounded memory; the stream closes the file.
      const sink = fh.createWriteStream();
      let source: Readable;
      try {
        source = await zip.stream(m);
      } catch (err) {
        sink.destroy();
        throw err;
      }
      await pipeline(source, sink);
      result.written.push(rel);
    }
  });
  return result;
}
