// The user settings file ("settings.json" in the user-data folder): stream quality, the stream
// window's menu mode, and keys other modules keep there (the close action). Every write re-reads
// the file and lays its patch over it, so writers of different keys never drop each other's keys;
// the file is replaced through a temporary file and a rename, so a crash mid-write loses nothing.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface StreamQualityConfig {
  followDisplay: boolean;
  width: number;
  height: number;
  fps: number;
  /** kbps; 0 lets the client choose from resolution and frame rate. */
  bitrate: number;
}

/**
 * What a stream start needs: followDisplay is already settled by then, so resolveForStreaming
 * hands out plain numbers.
 */
export type StreamResolution = Omit<StreamQualityConfig, 'followDisplay'>;

export type MenuMode = 'window' | 'fullscreen';

export type SettingsRecord = Record<string, unknown>;

/**
 * Frozen because it is shared; configs are built by spreading it, so changing one of them leaves
 * these values alone.
 */
export const DEFAULT_STREAM_CONFIG: Readonly<StreamResolution> = Object.freeze({
  width: 3840,
  height: 2160,
  fps: 60,
  bitrate: 0,
});

/**
 * Both ends are allowed values. A number outside is moved to the nearer end, not rejected: fps 24
 * becomes 30 and fps 500 becomes 240.
 */
export const STREAM_QUALITY_LIMITS = Object.freeze({
  width: Object.freeze({ min: 640, max: 7680 }),
  height: Object.freeze({ min: 360, max: 4320 }),
  fps: Object.freeze({ min: 30, max: 240 }),
  bitrate: Object.freeze({ min: 0, max: 100000 }),
});

/**
 * Frame rate used whenever the stream follows the display, whatever refresh rate the display
 * reports.
 */
export const ADAPTIVE_LOCK_FPS = 60;
export const BASE_BITRATE_MBPS = 20;
export const BASE_PIXELS = 1920 * 1080;
export const MIN_BITRATE_MBPS = 10;
export const MAX_BITRATE_MBPS = 100;

export const DISPLAY_SOURCE_DEFAULT = 'default';
export const DISPLAY_SOURCE_PRIMARY = 'primary-display';

/** The primary display in physical pixels. */
export interface DisplayStreamDefaults {
  width: number;
  height: number;
  fps: number;
  scaleFactor: number;
  /**
   * Tells where width and height came from. With the default source, fps and scaleFactor may still
   * be the display's own values.
   */
  source: typeof DISPLAY_SOURCE_DEFAULT | typeof DISPLAY_SOURCE_PRIMARY;
  label: string;
}

interface SizeLike {
  width?: number;
  height?: number;
}

/** What the display facility reports of the primary display (sizes in device-independent pixels). */
export interface PrimaryDisplayInfo {
  /**
   * Read before size; size stands in for a side that is missing or not positive here.
   */
  bounds?: SizeLike;
  size?: SizeLike;
  scaleFactor?: number;
  displayFrequency?: number;
}

export interface SettingsLogger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export interface StreamSettingsStoreOptions {
  /** Reads the primary display; the shell passes the display facility's query. */
  readPrimaryDisplay?: () => PrimaryDisplayInfo;
  logger?: SettingsLogger;
  /** For testing: the file read (UTF-8 text) and the rename that puts a finished temporary file in place. */
  readFile?: (file: string) => string;
  /**
   * Must work synchronously and throw on failure: its return value is ignored, so a failure that
   * does not throw would count as a saved file.
   */
  renameFile?: (from: string, to: string) => void;
}

export interface StreamSettingsStore {
  readSettingsFile(): SettingsRecord;
  writeSettingsFile(patch: SettingsRecord): boolean;
  load(): StreamQualityConfig;
  get(): StreamQualityConfig;
  set(partial: Partial<Record<keyof StreamQualityConfig, unknown>>): StreamQualityConfig;
  resolveForStreaming(): StreamResolution;
  detectPrimaryDisplayStreamDefaults(): DisplayStreamDefaults;
  getMenuMode(): MenuMode;
  setMenuMode(mode: unknown): MenuMode;
}

export function createDefaultStreamQualityConfig(): StreamQualityConfig {
  return { followDisplay: false, ...DEFAULT_STREAM_CONFIG };
}

/**
 * Plain decimals with an optional sign and exponent, such as "60", ".5" or "1e3". It keeps out
 * forms Number() would accept, such as "0x10" or "Infinity".
 */
const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * Stricter than Number() for text and objects: arrays, objects and undefined give NaN. Null, false
 * and blank text give 0, so in clampInt they end at the lower limit (a null width becomes 640),
 * not at the fallback.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    return DECIMAL_RE.test(t) ? Number(t) : Number.NaN;
  }
  return Number.NaN;
}

/** The value as a whole number (half up) within the limits, or the fallback when not a number. */
export function clampInt(value: unknown, lowest: number, highest: number, fallback: number): number {
  const n = Math.round(toNumber(value));
  // Only NaN takes the fallback. Infinity passes on and is clamped to the highest value.
  if (Number.isNaN(n)) return fallback;
  return Math.min(highest, Math.max(lowest, n));
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Repairs field by field, so one bad value does not discard the others: { width: "1920", fps:
 * "abc" } keeps width 1920 and takes fps from the fallback. A record that is not a plain object
 * yields the fallback's values.
 */
export function normalizeStreamQualityConfig(
  record: unknown,
  fallback: StreamQualityConfig = createDefaultStreamQualityConfig(),
): StreamQualityConfig {
  const r = isRecord(record) ? record : {};
  const L = STREAM_QUALITY_LIMITS;
  return {
    followDisplay: r.followDisplay === undefined || r.followDisplay === null ? fallback.followDisplay : Boolean(r.followDisplay),
    width: clampInt(r.width, L.width.min, L.width.max, fallback.width),
    height: clampInt(r.height, L.height.min, L.height.max, fallback.height),
    fps: clampInt(r.fps, L.fps.min, L.fps.max, fallback.fps),
    bitrate: clampInt(r.bitrate, L.bitrate.min, L.bitrate.max, fallback.bitrate),
  };
}

/**
 * Zero counts as missing here, as does anything that rounds to it, such as null, blank text or
 * 0.4. Negative numbers pass through.
 */
function roundedOr(value: unknown, fallback: number): number {
  const n = Math.round(Number(value));
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/** Bitrate in kbps that scales with the pixel rate from 20 Mbps at 1080p60, within 10 to 100 Mbps. */
export function recommendBitrateKbps(width: unknown, height: unknown, fps: unknown): number {
  const w = roundedOr(width, 1920);
  const h = roundedOr(height, 1080);
  const f = roundedOr(fps, 60);
  const pixels = Math.max(1, w * h);
  // 3840×2160 at 60 has four times the base pixels, so 4 × 1 × 20 = 80 Mbps, returned as 80000.
  // 1280×720 at 60 gives about 8.9 and is raised to 10, returned as 10000.
  const mbps = (pixels / BASE_PIXELS) * (f / 60) * BASE_BITRATE_MBPS;
  const clamped = Math.min(MAX_BITRATE_MBPS, Math.max(MIN_BITRATE_MBPS, mbps));
  return Math.round(clamped * 1000);
}

/**
 * Accepts "windowed" as another spelling of "window". Anything else, including a missing setting,
 * means fullscreen.
 */
export function normalizeMenuMode(mode: unknown): MenuMode {
  return mode === 'window' || mode === 'windowed' ? 'window' : 'fullscreen';
}

/** Device-independent to physical pixels, lowered to an even number; 0 when not usable. */
export function dipToPhysicalPx(logical: unknown, scale: unknown): number {
  // 1707 at scale 1.5 is 2560.5, rounds to 2561 and is lowered to 2560. Text that is not a number
  // gives NaN and so 0.
  const v = Math.round(Number(logical) * Number(scale));
  if (!Number.isFinite(v) || v <= 0) return 0;
  return v % 2 === 1 ? v - 1 : v;
}

function displayLabel(width: number, height: number, fps: number): string {
  return `${width}×${height} @ ${fps}Hz`;
}

function defaultDisplay(): DisplayStreamDefaults {
  return {
    width: DEFAULT_STREAM_CONFIG.width,
    height: DEFAULT_STREAM_CONFIG.height,
    fps: 60,
    scaleFactor: 1,
    source: DISPLAY_SOURCE_DEFAULT,
    label: displayLabel(DEFAULT_STREAM_CONFIG.width, DEFAULT_STREAM_CONFIG.height, 60),
  };
}

/**
 * Turns missing, negative, infinite and non-numeric readings into 0, so callers can chain
 * alternatives with ||.
 */
function positive(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * The path is asked for on every read and write, not kept. The quality config is held in memory
 * after load, while the menu mode is read from the file each time.
 */
export function createStreamSettingsStore(
  getSettingsFilePath: () => string,
  options: StreamSettingsStoreOptions = {},
): StreamSettingsStore {
  const log: SettingsLogger = options.logger ?? console;
  const readFile = options.readFile ?? ((file: string) => readFileSync(file, 'utf8'));
  const rename = options.renameFile ?? renameSync;
  // Null until load, get or set first needs it. Callers receive copies, so this object changes
  // only through load and set.
  let current: StreamQualityConfig | null = null;
  let tmpCounter = 0;

  // The presence of the failure key marks a failed read. The unreadable flag separates a file that
  // could not be read from one whose text is not valid JSON, which writeSettingsFile treats
  // differently.
  type FileRead = { record: SettingsRecord } | { record: SettingsRecord; failure: unknown; unreadable: boolean };

  function readFileRecord(): FileRead {
    let text: string;
    try {
      text = readFile(getSettingsFilePath());
    } catch (err) {
      // A missing file is the normal first start: an empty record and nothing to log.
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { record: {} };
      return { record: {}, failure: err, unreadable: true };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      // Valid JSON that is not an object, such as null or a list, counts as empty settings without
      // a failure.
      return { record: isRecord(parsed) ? parsed : {} };
    } catch (err) {
      return { record: {}, failure: err, unreadable: false };
    }
  }

  function readSettingsFile(): SettingsRecord {
    const r = readFileRecord();
    if ('failure' in r) log.error('读取设置失败:', r.failure);
    return r.record;
  }

  function replaceFileAtomically(file: string, text: string): void {
    const dir = path.dirname(file);
    mkdirSync(dir, { recursive: true });
    tmpCounter += 1;
    // The temporary file sits in the target's own folder because a rename cannot cross file
    // systems. Process id and counter keep the names of different processes and successive writes
    // apart.
    const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${tmpCounter}.tmp`);
    try {
      const fd = openSync(tmp, 'w');
      try {
        writeFileSync(fd, text, 'utf8');
        // Forces the text to disk before the rename, so the final name should not end up on a file
        // whose content was never stored.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      rename(tmp, file);
    } catch (err) {
      // With force, a temporary file that was never created raises no second error, and the first
      // one reaches the caller.
      rmSync(tmp, { force: true });
      throw err;
    }
  }

  function writeSettingsFile(patch: SettingsRecord): boolean {
    try {
      const r = readFileRecord();
      // A file that exists but cannot be read now (locked, no access) may still hold other
      // modules' keys: writing the patch alone would drop them. A broken file is replaced.
      if ('failure' in r && r.unreadable) throw r.failure;
      if ('failure' in r) log.error('读取设置失败:', r.failure);
      // The merge is shallow: a patch key replaces the whole stored value, so nested settings must
      // be passed complete. A key patched to undefined is left out by JSON.stringify and so
      // disappears from the file.
      const next = { ...r.record, ...(isRecord(patch) ? patch : {}) };
      replaceFileAtomically(getSettingsFilePath(), JSON.stringify(next, null, 2));
      return true;
    } catch (err) {
      log.error('保存设置失败:', err);
      return false;
    }
  }

  function currentOrDefault(): StreamQualityConfig {
    if (!current) current = createDefaultStreamQualityConfig();
    return current;
  }

  // Replaces the config in memory with the file's, dropping values that a failed write had left
  // only in memory. A missing or broken file gives the defaults.
  function load(): StreamQualityConfig {
    const file = readSettingsFile();
    current =
      file.streamQuality !== undefined
        ? normalizeStreamQualityConfig(file.streamQuality, createDefaultStreamQualityConfig())
        : createDefaultStreamQualityConfig();
    return { ...current };
  }

  function get(): StreamQualityConfig {
    return { ...currentOrDefault() };
  }

  function set(partial: Partial<Record<keyof StreamQualityConfig, unknown>>): StreamQualityConfig {
    // The base is the config in memory, not the file. Call load first, otherwise fields absent
    // from the partial are saved as defaults over the stored ones.
    const base = currentOrDefault();
    const merged = { ...base, ...(isRecord(partial) ? partial : {}) };
    // The base serves again as fallback: a field passed as undefined or as unusable text
    // overwrites it in the merge and gets the previous value back here.
    const next = normalizeStreamQualityConfig(merged, base);
    current = next;
    // A failed write keeps the new value in memory; the store has logged it.
    writeSettingsFile({ streamQuality: { ...next } });
    return { ...next };
  }

  function detectPrimaryDisplayStreamDefaults(): DisplayStreamDefaults {
    try {
      // Thrown into the catch below, so a store without a display reader logs a warning and
      // answers the default display.
      if (!options.readPrimaryDisplay) throw new Error('display-reader-missing');
      const d = options.readPrimaryDisplay();
      const scale = positive(d?.scaleFactor) || 1;
      const refresh = Math.round(positive(d?.displayFrequency));
      const logicalW = positive(d?.bounds?.width) || positive(d?.size?.width);
      const logicalH = positive(d?.bounds?.height) || positive(d?.size?.height);
      let width = dipToPhysicalPx(logicalW, scale);
      let height = dipToPhysicalPx(logicalH, scale);
      let source: DisplayStreamDefaults['source'] = DISPLAY_SOURCE_PRIMARY;
      // One unusable side replaces both, so a real width is never paired with a default height.
      if (width === 0 || height === 0) {
        width = DEFAULT_STREAM_CONFIG.width;
        height = DEFAULT_STREAM_CONFIG.height;
        source = DISPLAY_SOURCE_DEFAULT;
      }
      // A rate that is missing or rounds to 0 becomes 60; 59.94 rounds to 60.
      const fps = refresh > 0 ? refresh : 60;
      return { width, height, fps, scaleFactor: scale, source, label: displayLabel(width, height, fps) };
    } catch (err) {
      log.warn('[Stream] detect display failed:', err instanceof Error ? err.message : String(err));
      return defaultDisplay();
    }
  }

  function resolveForStreaming(): StreamResolution {
    const q = get();
    if (q.followDisplay) {
      // The display is queried on each call, so a changed resolution counts at the next stream
      // start. The saved width, height, fps and bitrate are ignored in this branch.
      const d = detectPrimaryDisplayStreamDefaults();
      return {
        width: d.width,
        height: d.height,
        fps: ADAPTIVE_LOCK_FPS,
        bitrate: recommendBitrateKbps(d.width, d.height, ADAPTIVE_LOCK_FPS),
      };
    }
    return { width: q.width, height: q.height, fps: q.fps, bitrate: q.bitrate };
  }

  function getMenuMode(): MenuMode {
    return normalizeMenuMode(readSettingsFile().menuMode);
  }

  // Returns the normalized mode even when the write failed; the failure is then only in the log,
  // and getMenuMode still answers from the file.
  function setMenuMode(mode: unknown): MenuMode {
    const m = normalizeMenuMode(mode);
    writeSettingsFile({ menuMode: m });
    return m;
  }

  return {
    readSettingsFile,
    writeSettingsFile,
    load,
    get,
    set,
    resolveForStreaming,
    detectPrimaryDisplayStreamDefaults,
    getMenuMode,
    setMenuMode,
  };
}
