// Where a stream window goes and how large it is, the set-mode body, and the tests that classify
// failures of the window and network-test requests. Stateless except for the display reader slot,
// which the shell fills with the platform's screen module.

export type StreamWindowMode = 'fullscreen' | 'windowed' | 'minimized';

/** The stream window as the client reports it; further fields of the client ride along. */
export interface StreamWindowGeometry {
  mode?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  [field: string]: unknown;
}

export interface DisplayRect {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

export interface DisplayInfo {
  bounds?: DisplayRect;
  workArea?: DisplayRect;
}

/**
 * Either method may throw or answer nothing usable; the code here calls them through primaryOf and
 * allOf, which absorb both.
 */
export interface DisplayReader {
  getPrimaryDisplay(): DisplayInfo | null | undefined;
  getAllDisplays(): DisplayInfo[];
}

export interface WindowAspect {
  w: number;
  h: number;
}

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The fields are unknown because rectangles come straight from the client's report; each has to
 * pass num or finite before any arithmetic.
 */
export interface GeometryInput {
  x?: unknown;
  y?: unknown;
  width?: unknown;
  height?: unknown;
}

export const WINDOW_RETRY_MS = 500;
export const WINDOW_RETRY_MAX = 10;
/**
 * Share of the work area's width and height a default window may take: 1920x1080 gives a cap of
 * 1187x667 before the aspect is applied.
 */
export const WINDOWED_SCREEN_RATIO = 0.618;
export const DEFAULT_ASPECT_W = 16;
export const DEFAULT_ASPECT_H = 9;
export const WINDOWED_MIN_W = 320;
export const WINDOWED_MIN_H = 240;
/**
 * Frozen because it is shared; functions that return it hand out a spread copy.
 */
export const FALLBACK_DISPLAY_AREA: Readonly<WindowRect> = Object.freeze({ x: 0, y: 0, width: 1920, height: 1080 });

export const STREAM_WINDOW_MODES: readonly StreamWindowMode[] = Object.freeze(['fullscreen', 'windowed', 'minimized']);

// ---------------------------------------------------------------------------------------------
// display reader slot

const NO_DISPLAYS: DisplayReader = {
  getPrimaryDisplay: () => null,
  getAllDisplays: () => [],
};

/**
 * Module-wide default. A reader passed as an argument takes precedence over this slot in primaryOf
 * and allOf.
 */
let displayReader: DisplayReader = NO_DISPLAYS;

/** The shell hands in the platform's display information; without it the fallback area is used. */
export function setStreamDisplayReader(reader: DisplayReader | null | undefined): void {
  // Passing null puts the empty reader back, so the slot itself is never null.
  displayReader = reader ?? NO_DISPLAYS;
}

export function getStreamDisplayReader(): DisplayReader {
  return displayReader;
}

/**
 * A throwing reader and a missing primary display both come back as null, the one value that leads
 * callers to the fallback area.
 */
function primaryOf(reader: DisplayReader | undefined): DisplayInfo | null {
  try {
    return (reader ?? displayReader).getPrimaryDisplay() ?? null;
  } catch {
    return null;
  }
}

function allOf(reader: DisplayReader | undefined): DisplayInfo[] {
  try {
    const list = (reader ?? displayReader).getAllDisplays();
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

// ---------------------------------------------------------------------------------------------
// geometry

/** Nearest whole number, halves toward positive infinity; never -0. */
const rnd = (n: number): number => Math.round(n) + 0;

/**
 * Anything but a finite number counts as 0, numeric text such as "100" included.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks only for an object; the fields inside may still be missing or of a wrong type.
 */
const isRect = (v: unknown): v is DisplayRect => v !== null && typeof v === 'object';

/**
 * Unknown modes give undefined rather than an error; the controller's setStreamWindowMode then
 * sends the mode text as it came.
 */
export function mapUiModeToApiMode(uiMode: unknown): StreamWindowMode | undefined {
  switch (uiMode) {
    case 'fullscreen':
      return 'fullscreen';
    case 'window':
    case 'windowed':
      return 'windowed';
    case 'minimized':
      return 'minimized';
    default:
      return undefined;
  }
}

/**
 * Prefers the work area, then the bounds. The fallback applies only when neither is an object: a
 * work area without a width yields width 0, not 1920.
 */
export function workAreaOf(display?: DisplayInfo | null): WindowRect {
  const r = isRect(display?.workArea) ? display.workArea : isRect(display?.bounds) ? display.bounds : null;
  if (!r) return { ...FALLBACK_DISPLAY_AREA };
  return { x: num(r.x), y: num(r.y), width: num(r.width), height: num(r.height) };
}

/**
 * Uses the bounds, not the work area, so task bars are covered. Sizes are at least 1, which keeps
 * the aspect derived from them valid.
 */
export function getFullscreenGeometry(display?: DisplayInfo | null): WindowRect {
  const b = isRect(display?.bounds) ? display.bounds : FALLBACK_DISPLAY_AREA;
  return {
    x: rnd(num(b.x)),
    y: rnd(num(b.y)),
    width: Math.max(1, rnd(num(b.width))),
    height: Math.max(1, rnd(num(b.height))),
  };
}

/**
 * The pair is accepted or replaced as a whole: 1280 with a missing height gives 16:9, never
 * 1280:9.
 */
export function normalizeWindowAspect(aspectW: unknown, aspectH: unknown): WindowAspect {
  if (finite(aspectW) && finite(aspectH) && aspectW > 0 && aspectH > 0) return { w: aspectW, h: aspectH };
  return { w: DEFAULT_ASPECT_W, h: DEFAULT_ASPECT_H };
}

export function getDisplayWindowAspect(display?: DisplayInfo | null): WindowAspect {
  const fs = getFullscreenGeometry(display);
  return normalizeWindowAspect(fs.width, fs.height);
}

/** The largest window of the aspect within the cap, but never below the minimum size. */
export function fitLargestAspect(maxW: unknown, maxH: unknown, aspectW?: unknown, aspectH?: unknown): { width: number; height: number } {
  const { w: aw, h: ah } = normalizeWindowAspect(aspectW, aspectH);
  const capW = Math.max(1, rnd(num(maxW)));
  const capH = Math.max(1, rnd(num(maxH)));
  let width: number;
  let height: number;
  // Compares capW/capH with aw/ah by cross-multiplying. A cap relatively wider than the aspect is
  // limited by its height, otherwise by its width: 1000x600 at 16:9 compares 9000 with 9600, so
  // width stays 1000 and height becomes 563.
  if (capW * ah >= capH * aw) {
    height = capH;
    width = rnd((height * aw) / ah);
  } else {
    width = capW;
    height = rnd((width * ah) / aw);
  }
  // The minimum outranks the cap. A 300x200 cap at 16:9 fits 300x169, which is too small; width
  // 320 would give height 180, still too low, so the result is 427x240, larger than the cap.
  if (width >= WINDOWED_MIN_W && height >= WINDOWED_MIN_H) return { width, height };
  const hFromMinW = rnd((WINDOWED_MIN_W * ah) / aw);
  const wFromMinH = rnd((WINDOWED_MIN_H * aw) / ah);
  return WINDOWED_MIN_W >= wFromMinH ? { width: WINDOWED_MIN_W, height: hFromMinW } : { width: wFromMinH, height: WINDOWED_MIN_H };
}

/** Coordinate 0 is avoided: the client treats it as "no position". */
export function avoidZeroCoord(n: unknown): number {
  // Rounding comes first, so 0.4, which would be sent as 0, also becomes 1. Negative coordinates
  // pass through rounded.
  const r = rnd(num(n));
  return r === 0 ? 1 : r;
}

/**
 * Refits a rectangle to the aspect around its own centre, then pushes it into the work area. With
 * a 1920x1080 area and aspect, 800x600 at 100,100 becomes 800x450; the centre 500,400 is kept, so
 * it lands at 100,175.
 */
export function snapWindowedGeometryToAspect(
  geo: GeometryInput | null | undefined,
  display?: DisplayInfo | null,
  aspect?: Partial<WindowAspect> | null,
  displays?: DisplayReader,
): WindowRect {
  // Everything below is measured against this one display, so a rectangle lying on another display
  // ends up inside this one's work area.
  const d = display ?? primaryOf(displays);
  const a = aspect ? normalizeWindowAspect(aspect.w, aspect.h) : getDisplayWindowAspect(d);
  const area = workAreaOf(d);
  const srcW = rnd(num(geo?.width));
  const srcH = rnd(num(geo?.height));
  // Each side is decided separately: a missing or non-positive width takes the default share while
  // a given height is still honoured.
  const maxW = srcW > 0 ? Math.min(srcW, area.width) : rnd(area.width * WINDOWED_SCREEN_RATIO);
  const maxH = srcH > 0 ? Math.min(srcH, area.height) : rnd(area.height * WINDOWED_SCREEN_RATIO);
  const { width, height } = fitLargestAspect(maxW, maxH, a.w, a.h);
  const areaCx = area.x + area.width / 2;
  const areaCy = area.y + area.height / 2;
  let cx = areaCx;
  let cy = areaCy;
  // A position counts only when both coordinates are finite, and an axis without a size is
  // centred, since its centre cannot be derived.
  if (finite(geo?.x) && finite(geo?.y)) {
    cx = srcW > 0 ? geo.x + srcW / 2 : areaCx;
    cy = srcH > 0 ? geo.y + srcH / 2 : areaCy;
  }
  let x = rnd(cx - width / 2);
  let y = rnd(cy - height / 2);
  // The inner Math.max covers a window wider than the area: the upper limit then equals area.x, so
  // the window starts at the left edge.
  x = Math.min(Math.max(area.x, x), area.x + Math.max(0, area.width - width));
  y = Math.min(Math.max(area.y, y), area.y + Math.max(0, area.height - height));
  // Zero is replaced after the clamp because the clamp itself can produce 0.
  return { x: avoidZeroCoord(x), y: avoidZeroCoord(y), width, height };
}

export function getDefaultWindowedGeometry(
  display?: DisplayInfo | null,
  aspect?: Partial<WindowAspect> | null,
  displays?: DisplayReader,
): WindowRect {
  const d = display ?? primaryOf(displays);
  const area = workAreaOf(d);
  // For a 1920x1080 display this gives 1187x667 at 367,207; the aspect fit then trims it to
  // 1186x667 at 368,207.
  const maxW = Math.max(1, rnd(area.width * WINDOWED_SCREEN_RATIO));
  const maxH = Math.max(1, rnd(area.height * WINDOWED_SCREEN_RATIO));
  const rect = {
    x: area.x + rnd((area.width - maxW) / 2),
    y: area.y + rnd((area.height - maxH) / 2),
    width: maxW,
    height: maxH,
  };
  return snapWindowedGeometryToAspect(rect, d, aspect);
}

/**
 * Whether a reported window rectangle overlaps any display. A minimized window is parked far
 * outside every display, so its rectangle is no placement to restore to.
 */
export function isRectOnAnyDisplay(geo: GeometryInput | null | undefined, displays?: DisplayReader): boolean {
  // No position also answers false, so a caller that must tell "parked" from "unknown" checks the
  // coordinates first, as restoreStreamWindowForFocus does.
  if (!geo || !finite(geo.x) || !finite(geo.y)) return false;
  const x = geo.x;
  const y = geo.y;
  // Without a usable size the window is tested as a single point-like 1x1 rectangle.
  const w = finite(geo.width) && geo.width > 0 ? geo.width : 1;
  const h = finite(geo.height) && geo.height > 0 ? geo.height : 1;
  let list = allOf(displays);
  if (!list.length) {
    const primary = primaryOf(displays);
    list = primary ? [primary] : [];
  }
  // Full bounds are passed in the workArea slot so that workAreaOf cleans their numbers; a window
  // lying over a task bar still counts as on the display.
  const rects = list.map((d) => (isRect(d.bounds) ? workAreaOf({ workArea: d.bounds }) : workAreaOf(d)));
  if (!rects.length) rects.push({ ...FALLBACK_DISPLAY_AREA });
  // Strict comparisons: a window starting at x 1920 only touches a display spanning 0 to 1920 and
  // does not overlap it.
  return rects.some((r) => x < r.x + r.width && x + w > r.x && y < r.y + r.height && y + h > r.y);
}

/** Adds whole-number coordinates and a positive size to a request body. */
export function attachGeometry<T extends Record<string, unknown>>(body: T, geo: GeometryInput | null | undefined): T {
  // An alias of body that allows writing by key; the caller's object is changed in place and
  // returned.
  const out: Record<string, unknown> = body;
  if (!geo) return body;
  if (finite(geo.x)) out.x = rnd(geo.x);
  if (finite(geo.y)) out.y = rnd(geo.y);
  if (finite(geo.width) && geo.width > 0) out.width = rnd(geo.width);
  if (finite(geo.height) && geo.height > 0) out.height = rnd(geo.height);
  return body;
}

export interface WindowModeBodyOptions {
  /** A placement to send, or false to send the mode alone. */
  geometry?: GeometryInput | false | null;
  displays?: DisplayReader;
}

/** The fields of a set-mode body after its signature. */
export function buildWindowModeBody(mode: string, opts: WindowModeBodyOptions = {}): Record<string, unknown> {
  const body: Record<string, unknown> = { mode };
  // A minimize request carries no rectangle, even when one was given.
  if (mode === 'minimized' || opts.geometry === false) return body;
  const primary = primaryOf(opts.displays);
  if (mode === 'fullscreen') {
    // A given full-screen rectangle is only rounded, not fitted to an aspect or moved.
    return attachGeometry(body, opts.geometry ? opts.geometry : getFullscreenGeometry(primary));
  }
  if (mode === 'windowed') {
    const aspect = getDisplayWindowAspect(primary);
    const geo = opts.geometry
      ? snapWindowedGeometryToAspect(opts.geometry, primary, aspect)
      : getDefaultWindowedGeometry(primary, aspect);
    return attachGeometry(body, geo);
  }
  // Modes not known here are sent without a geometry.
  return body;
}

// ---------------------------------------------------------------------------------------------
// failure classification of the window and network-test requests

interface RequestFailureLike {
  message?: unknown;
  statusCode?: unknown;
  status?: unknown;
  bizCode?: unknown;
  body?: unknown;
}

/**
 * The message in the response body wins over the error's own message; an empty one falls through
 * to it.
 */
function failureMessage(err: unknown): string {
  if (typeof err === 'string') return err;
  if (!err || typeof err !== 'object') return '';
  const e = err as RequestFailureLike;
  if (e.body && typeof e.body === 'object') {
    const m = (e.body as { message?: unknown }).message;
    if (m !== undefined && m !== null && String(m) !== '') return String(m);
  }
  return e.message === undefined || e.message === null ? '' : String(e.message);
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

export function isWindowNotReadyError(err: unknown): boolean {
  return /窗口未就绪|window not ready/i.test(failureMessage(err));
}

export function isWindowNotStreamingError(err: unknown): boolean {
  // A text matching both patterns, such as "window not ready: no stream", counts as not ready.
  if (isWindowNotReadyError(err)) return false;
  return /没有串流|未在串流|not streaming|no\s*stream/i.test(failureMessage(err));
}

export function isWindowApiUnsupportedError(err: unknown): boolean {
  const e = (err && typeof err === 'object' ? err : {}) as RequestFailureLike;
  // The first field present decides, and 0 counts as present, so a later field is not consulted.
  const status = present(e.statusCode) ? e.statusCode : present(e.status) ? e.status : e.bizCode;
  if (present(status) && Number(status) === 404) return true;
  const m = failureMessage(err);
  // Text alone is weaker evidence than a status, so it must also name the window path; a "not
  // found" about something else does not mark the window API as unsupported.
  return (/404/.test(m) || /not\s*found|no\s*route|unknown\s*path/i.test(m)) && m.includes('streaming/window');
}
