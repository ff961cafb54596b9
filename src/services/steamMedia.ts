// Trailers and screenshots of a game for the game pages, from the store's public
// application-details interface: the global store first, the China store for what it lacks.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { wrapIpc } from '../ipc/ipcGuard';
import { ROLE_APP_WINDOWS } from '../ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { SteamAppMediaAnswer } from '../shared/channels';
import { readBoundedText } from './boundedBody';

const QUERY = 'appids={id}&filters=movies,screenshots&cc=cn&l=schinese';
export const STEAM_GLOBAL_APPDETAILS = `https://store.steampowered.com/api/appdetails?${QUERY}`;
export const STEAM_CHINA_APPDETAILS = `https://store.steamchina.com/api/appdetails?${QUERY}`;
export const REQUEST_TIMEOUT_MS = 10_000;
/** A details answer is a few hundred KiB at most; anything far larger is not read. */
export const MAX_ANSWER_BYTES = 8 * 1024 * 1024;

export interface AppMedia {
  movies: unknown[];
  screenshots: unknown[];
}

export interface SteamMediaOptions {
  globalTemplate?: string;
  chinaTemplate?: string;
  timeoutMs?: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


/** One store request: the two lists, or null when the store has no usable answer; fails on transport errors. */
export async function fetchAppDetails(urlTemplate: string, id: number, timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<AppMedia | null> {
  const key = String(id);
  const url = urlTemplate.replace('{id}', encodeURIComponent(key));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('timeout')), timeoutMs);
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const parsed: unknown = JSON.parse(await readBoundedText(response, MAX_ANSWER_BYTES, 'answer-too-large'));
    const entry = isRecord(parsed) ? parsed[key] : undefined;
    if (!isRecord(entry) || !entry.success || !isRecord(entry.data)) return null;
    const { movies, screenshots } = entry.data;
    return { movies: Array.isArray(movies) ? movies : [], screenshots: Array.isArray(screenshots) ? screenshots : [] };
  } finally {
    clearTimeout(timer);
  }
}

/** Per list: the primary's when not empty, else the secondary's, else empty. */
export function mergeMedia(primary: AppMedia | null, secondary: AppMedia | null): AppMedia {
  const pick = (a: unknown[] | undefined, b: unknown[] | undefined): unknown[] => (a?.length ? a : b?.length ? b : []);
  return {
    movies: pick(primary?.movies, secondary?.movies),
    screenshots: pick(primary?.screenshots, secondary?.screenshots),
  };
}

export async function lookupSteamAppMedia(appId: unknown, options: SteamMediaOptions = {}): Promise<SteamAppMediaAnswer> {
  const none: SteamAppMediaAnswer = { ok: false, movies: [], screenshots: [] };
  const id = Number(appId);
  if (!Number.isFinite(id) || id <= 0) return none;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const ask = (template: string): Promise<AppMedia | null> => fetchAppDetails(template, id, timeoutMs).catch(() => null);
  const global = await ask(options.globalTemplate ?? STEAM_GLOBAL_APPDETAILS);
  let china: AppMedia | null = null;
  if (!(global?.movies.length && global.screenshots.length)) china = await ask(options.chinaTemplate ?? STEAM_CHINA_APPDETAILS);
  const merged = mergeMedia(global, china);
  if (merged.movies.length === 0 && merged.screenshots.length === 0) return none;
  return { ok: true, ...merged };
}

/** Registers the media lookup for the app windows; the shell calls it at start-up. */
export function registerSteamMediaIpc(options: SteamMediaOptions = {}): void {
  ipcMain.handle(
    CHANNEL_BY_METHOD.fetchSteamAppMedia,
    wrapIpc(ROLE_APP_WINDOWS, (_event: IpcMainInvokeEvent, appId?: unknown) => lookupSteamAppMedia(appId, options)),
  );
}
