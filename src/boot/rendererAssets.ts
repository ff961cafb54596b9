// The page files held in memory and the answers made from them: request paths, content types,
// single byte ranges. Nothing here reads the disk per request.
import { existsSync, readdirSync, readFileSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { bootLog } from './bootLog';

export const RENDERER_HOST = 'localhost';
export const RENDERER_INDEX_PATH = '/index.html';

export interface CachedAsset {
  bytes: Uint8Array;
  contentType: string;
}

/** Cache path ("/" + path below its root, "/"-separated, case kept) to the file's record. */
export type RendererCache = Map<string, CachedAsset>;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  // module scripts only run when served with this type
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

/** The content type of a file by its extension, in any letter case. */
export function mimeType(filePath: string): string {
  const ext = path.extname(filePath).toLowerCase();
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, ext) ? CONTENT_TYPES[ext]! : DEFAULT_CONTENT_TYPE;
}

/** The same folder in the archive's unpacked copy ("x.asar" → "x.asar.unpacked"), or itself. */
export function unpackedTwin(folder: string): string {
  return folder.replace(/\.asar(?=$|[\\/])/, '.asar.unpacked');
}

/** The page folder and its unpacked twin, those that exist, without duplicates. */
export function rendererRoots(folder: string): string[] {
  const roots: string[] = [];
  for (const candidate of [folder, unpackedTwin(folder)]) {
    if (roots.includes(candidate)) continue;
    if (existsSync(candidate)) roots.push(candidate);
  }
  return roots;
}

function isFileEntry(dir: string, entry: Dirent): boolean {
  if (entry.isFile()) return true;
  // a link counts when it points at a file; linked folders are not followed
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(path.join(dir, entry.name)).isFile();
  } catch {
    return false;
  }
}

function walkRoot(cache: RendererCache, root: string, dir: string, rel: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const key = `${rel}/${entry.name}`;
    if (entry.isDirectory()) {
      walkRoot(cache, root, full, key);
    } else if (isFileEntry(dir, entry) && !cache.has(key)) {
      cache.set(key, { bytes: readFileSync(full), contentType: mimeType(entry.name) });
    }
  }
}

/** Clears the cache and reads every file of the roots into it; the first root wins a path. */
export function fillRendererCache(cache: RendererCache, folder: string): void {
  cache.clear();
  const roots = rendererRoots(folder);
  const started = Date.now();
  for (const root of roots) {
    try {
      walkRoot(cache, root, root, '');
    } catch (err) {
      bootLog(`renderer cache walk failed root=${root} err=${err instanceof Error ? err.message : String(err)}`);
    }
  }
  bootLog(`renderer cache files=${cache.size} ms=${Date.now() - started} roots=${roots.join('|')}`);
}

/** The cache path a request URL asks for; null for a path with a malformed escape. */
export function rendererRequestPath(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return RENDERER_INDEX_PATH;
  }
  let p: string;
  try {
    p = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  // "app://assets/logo.png" is parsed with "assets" as its host: it names the first folder
  const host = parsed.hostname;
  if (host !== '' && host.toLowerCase() !== RENDERER_HOST) p = `/${host}${p === '/' ? '' : p}`;
  return p === '' || p === '/' ? RENDERER_INDEX_PATH : p;
}

export interface ByteRange {
  start: number;
  end: number;
}

const RANGE_RE = /^bytes=(\d*)-(\d*)$/i;

/** One satisfiable byte range from a Range header, or null for anything else. */
export function parseByteRange(header: string | null | undefined, size: number): ByteRange | null {
  if (!header || size <= 0) return null;
  const m = RANGE_RE.exec(header.trim());
  if (!m) return null;
  const [, startText, endText] = m as unknown as [string, string, string];
  if (startText === '' && endText === '') return null;
  let start: number;
  let end: number;
  if (startText === '') {
    start = Math.max(0, size - Number(endText));
    end = size - 1;
  } else {
    start = Number(startText);
    end = endText === '' ? size - 1 : Number(endText);
  }
  if (start < 0 || end < start || start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

/** The answer for a cached file: the whole file, or one byte range as a view of its bytes. */
export function mediaResponse(asset: CachedAsset, request: Request): Response {
  const size = asset.bytes.byteLength;
  const headers = new Headers({
    'Content-Type': asset.contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
  });
  const range = parseByteRange(request.headers.get('range'), size);
  if (!range) {
    headers.set('Content-Length', String(size));
    return new Response(asset.bytes as Uint8Array<ArrayBuffer>, { status: 200, headers });
  }
  const part = asset.bytes.subarray(range.start, range.end + 1);
  headers.set('Content-Length', String(part.byteLength));
  headers.set('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  return new Response(part as Uint8Array<ArrayBuffer>, { status: 206, headers });
}

/** The answer for a path that is not in memory. */
export function notFoundResponse(): Response {
  return new Response('Not Found', { status: 404 });
}
