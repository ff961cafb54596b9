/*
 * Checks how the streaming window's rectangle is computed, how a requested mode becomes the body
 * of a set-mode request, and how failures of the window API are told apart. Displays are plain
 * records made by `display`, so expected sizes and positions can be worked out by hand: take a
 * share of the work area, fit the aspect, centre, round, clamp. The body tests put a display
 * reader into state shared by the module, which is cleared after each test; other tests pass their
 * display or reader directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  avoidZeroCoord,
  buildWindowModeBody,
  fitLargestAspect,
  getDefaultWindowedGeometry,
  getFullscreenGeometry,
  isRectOnAnyDisplay,
  isWindowApiUnsupportedError,
  isWindowNotReadyError,
  isWindowNotStreamingError,
  mapUiModeToApiMode,
  normalizeWindowAspect,
  setStreamDisplayReader,
  snapWindowedGeometryToAspect,
  workAreaOf,
  type DisplayInfo,
} from '../../src/stream/streamGeometry';

/**
 * Bounds and work area share their origin and width; `workH` shortens the work area from the
 * bottom, as a taskbar there would.
 */
const display = (w: number, h: number, workH = h, x = 0, y = 0): DisplayInfo => ({
  bounds: { x, y, width: w, height: h },
  workArea: { x, y, width: w, height: workH },
});

/**
 * The first display in the list is the primary one, so the order of the arguments matters.
 */
const readerOf = (...list: DisplayInfo[]) => ({ getPrimaryDisplay: () => list[0], getAllDisplays: () => list });

// The shared reader outlives the test that set it; without this reset a later test could measure
// an earlier test's display.
afterEach(() => setStreamDisplayReader(null));

describe('default windowed geometry', () => {
  // First row: 0.618 of the 1920 x 1040 work area rounds to 1187 x 643, and the display's 16:9
  // shape cuts the width to 1143. Centring gives x = 777 / 2 = 388.5, rounded to 389, and y = 397
  // / 2 = 198.5, rounded to 199. On the left display -1920 + 388.5 = -1531.5 rounds up to -1531.
  // The 300 x 200 display keeps its own 3:2 shape, so the lower limits of 320 x 240 grow to 360 x
  // 240.
  it.each([
    ['1920x1080, taskbar 40', display(1920, 1080, 1040), { x: 389, y: 199, width: 1143, height: 643 }],
    ['2560x1440, taskbar 48', display(2560, 1440, 1392), { x: 516, y: 266, width: 1529, height: 860 }],
    ['300x200: minimum size exceeds the area, zero coordinates become 1', display(300, 200), { x: 1, y: 1, width: 360, height: 240 }],
    ['second display left of the primary', display(1920, 1080, 1040, -1920, 0), { x: -1531, y: 199, width: 1143, height: 643 }],
    ['second display right of the primary', display(1920, 1080, 1040, 1920, 0), { x: 2309, y: 199, width: 1143, height: 643 }],
  ])('%s', (_name, d, want) => {
    expect(getDefaultWindowedGeometry(d)).toEqual(want);
  });

  it('uses the fallback area when the platform reports no display', () => {
    const g = getDefaultWindowedGeometry();
    expect(g).toEqual({ x: 368, y: 207, width: 1186, height: 667 });
    expect(workAreaOf(null)).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe('fitLargestAspect', () => {
  // The cap gives way to a minimum of 320 x 240: at 16:9 a height of 240 needs a width of 426.7,
  // hence 427, and at 9:16 a width of 320 needs a height of 568.9, hence 569. An aspect part of 0
  // or NaN is replaced by 16:9, so a width of 1000 gives 562.5, rounded to 563.
  it.each([
    [100, 100, 16, 9, { width: 427, height: 240 }],
    [100, 100, 4, 3, { width: 320, height: 240 }],
    [100, 100, 9, 16, { width: 320, height: 569 }],
    [1187, 643, 1920, 1080, { width: 1143, height: 643 }],
    [1000, 1000, 16, 9, { width: 1000, height: 563 }],
    [1000, 1000, 0, 9, { width: 1000, height: 563 }],
    [1000, 1000, Number.NaN, 9, { width: 1000, height: 563 }],
  ])('cap %d x %d, aspect %d:%d', (w, h, aw, ah, want) => {
    expect(fitLargestAspect(w, h, aw, ah)).toEqual(want);
  });
});

describe('snapWindowedGeometryToAspect', () => {
  const d = display(1920, 1080, 1040);
  // The size is settled first, then placed around the centre of the given rectangle, then pushed
  // into the work area. In the last row 4000 x 3000 becomes 1849 x 1040; the old centre at x =
  // 1950 would put the left edge near 1025, so it is clamped to 1920 - 1849 = 71, while y is
  // clamped to 0 and then moved to 1.
  it.each([
    ['a fitting rectangle stays', { x: 100, y: 50, width: 1280, height: 720 }, { x: 100, y: 50, width: 1280, height: 720 }],
    ['a 4:3 rectangle shrinks to the aspect around its centre', { x: 100, y: 100, width: 800, height: 600 }, { x: 100, y: 175, width: 800, height: 450 }],
    ['a rectangle past the right edge is pulled in', { x: 1500, y: 50, width: 1280, height: 720 }, { x: 640, y: 50, width: 1280, height: 720 }],
    ['a rectangle at 0,0 moves to 1,1', { x: 0, y: 0, width: 1280, height: 720 }, { x: 1, y: 1, width: 1280, height: 720 }],
    ['no size: 0.618 of the area, centred on the area', { x: 10, y: 10 }, { x: 389, y: 199, width: 1143, height: 643 }],
    ['no position: centred on the area', { width: 1280, height: 720 }, { x: 320, y: 160, width: 1280, height: 720 }],
    ['larger than the area: capped and clamped into it', { x: -50, y: -50, width: 4000, height: 3000 }, { x: 71, y: 1, width: 1849, height: 1040 }],
  ])('%s', (_name, geo, want) => {
    expect(snapWindowedGeometryToAspect(geo, d, { w: 1920, h: 1080 })).toEqual(want);
  });
});

describe('full screen and aspect', () => {
  it('full screen is the rounded display bounds, zeros kept', () => {
    expect(getFullscreenGeometry(display(1920, 1080))).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // A size that is zero or not a number becomes 1, so the rectangle keeps an area. Coordinates
    // are just rounded, without the step from 0 to 1 that windowed geometry takes.
    expect(getFullscreenGeometry({ bounds: { x: -0.4, y: 2.5, width: 0, height: Number.NaN } })).toEqual({ x: 0, y: 3, width: 1, height: 1 });
  });

  it('aspects that are not positive numbers fall back to 16:9', () => {
    expect(normalizeWindowAspect(1920, 1080)).toEqual({ w: 1920, h: 1080 });
    expect(normalizeWindowAspect(-1, 1)).toEqual({ w: 16, h: 9 });
    expect(normalizeWindowAspect('16', 9)).toEqual({ w: 16, h: 9 });
  });

  it('rounds halves toward positive infinity and avoids coordinate 0', () => {
    // 0.4 and -0.4 both round to zero first and then become 1, the value a non-number gets as
    // well.
    expect([avoidZeroCoord(2.5), avoidZeroCoord(-2.5), avoidZeroCoord(0.4), avoidZeroCoord(-0.4), avoidZeroCoord('x')]).toEqual([3, -2, 1, 1, 1]);
  });
});

describe('set-mode body', () => {
  // The mode decides what happens to the geometry: windowed snaps it, full screen rounds it and
  // drops unusable fields, minimized ignores it. `geometry: false` asks for no rectangle, unlike
  // leaving it out, which fills in a default.
  it.each([
    ['full screen: the primary display bounds', 'fullscreen', {}, { mode: 'fullscreen', x: 0, y: 0, width: 1920, height: 1080 }],
    ['full screen with a given rectangle: taken as is', 'fullscreen', { geometry: { x: 0, y: 0, width: 1280.4, height: 720 } }, { mode: 'fullscreen', x: 0, y: 0, width: 1280, height: 720 }],
    ['windowed without geometry: the default window', 'windowed', {}, { mode: 'windowed', x: 389, y: 199, width: 1143, height: 643 }],
    ['windowed with geometry: snapped', 'windowed', { geometry: { x: 0, y: 0, width: 1280, height: 720 } }, { mode: 'windowed', x: 1, y: 1, width: 1280, height: 720 }],
    ['minimized: mode only', 'minimized', { geometry: { x: 5, y: 5, width: 100, height: 100 } }, { mode: 'minimized' }],
    ['geometry false: mode only', 'fullscreen', { geometry: false as const }, { mode: 'fullscreen' }],
    ['unknown fields of a given rectangle are dropped, bad size left out', 'fullscreen', { geometry: { x: 3, y: 'a', width: -5, height: 10, extra: 1 } }, { mode: 'fullscreen', x: 3, height: 10 }],
  ])('%s', (_name, mode, opts, want) => {
    setStreamDisplayReader(readerOf(display(1920, 1080, 1040)));
    expect(buildWindowModeBody(mode, opts)).toEqual(want);
  });

  it('an explicit display reader wins over the shared one', () => {
    // The fallback area is 1920 wide, so 2560 x 1440 must come from the reader passed in
    // `displays`.
    const body = buildWindowModeBody('fullscreen', { displays: readerOf(display(2560, 1440)) });
    expect(body).toEqual({ mode: 'fullscreen', x: 0, y: 0, width: 2560, height: 1440 });
  });
});

describe('window rectangle on a display', () => {
  const reader = readerOf(display(1920, 1080, 1040), display(1280, 1024, 1024, 1920, 0));
  // Partial overlap is enough: the rectangle at x = -700 with width 800 still reaches 100 pixels
  // into the primary display. A y of 1100 lies below both bottom edges, 1080 and 1024.
  it.each([
    ['inside the primary', { x: 100, y: 100, width: 800, height: 600 }, true],
    ['on the second display', { x: 2000, y: 100, width: 800, height: 600 }, true],
    ['overlapping an edge', { x: -700, y: 100, width: 800, height: 600 }, true],
    ['parked minimized', { x: -32000, y: -32000, width: 160, height: 28 }, false],
    ['below every display', { x: 100, y: 1100, width: 800, height: 600 }, false],
    ['without coordinates', { width: 800, height: 600 }, false],
  ])('%s', (_name, geo, want) => {
    expect(isRectOnAnyDisplay(geo, reader)).toBe(want);
  });
});

describe('failure classifiers', () => {
  const httpErr = (message: string, extra: Record<string, unknown> = {}) => Object.assign(new Error(message), extra);
  // Each error goes through all three classifiers, so a row also proves that the others stay
  // false. A `bizCode` of 404 means an unsupported API when there is no HTTP status, but not under
  // HTTP 200, where the route did answer. A path message counts when it names the window path;
  // `/api/v1/streaming` alone is not enough.
  it.each([
    ['client text, not ready', httpErr('x', { body: { message: '窗口未就绪' } }), { ready: true, streaming: false, unsupported: false }],
    ['English not ready in the error', httpErr('Window Not Ready yet'), { ready: true, streaming: false, unsupported: false }],
    ['not streaming', httpErr('x', { body: { message: 'Not streaming' } }), { ready: false, streaming: true, unsupported: false }],
    ['没有串流', httpErr('没有串流'), { ready: false, streaming: true, unsupported: false }],
    ['no stream with blanks', httpErr('no   stream here'), { ready: false, streaming: true, unsupported: false }],
    ['HTTP 404', httpErr('http 404 /api/v1/streaming/window', { statusCode: 404 }), { ready: false, streaming: false, unsupported: true }],
    ['status field 404', httpErr('x', { status: 404 }), { ready: false, streaming: false, unsupported: true }],
    ['business code 404 under HTTP 200 is not a missing route', httpErr('x', { statusCode: 200, bizCode: 404 }), { ready: false, streaming: false, unsupported: false }],
    ['business code 404 without HTTP status', httpErr('x', { bizCode: 404 }), { ready: false, streaming: false, unsupported: true }],
    ['not found on the window path', httpErr('Not Found: /api/v1/streaming/window'), { ready: false, streaming: false, unsupported: true }],
    ['unknown path elsewhere', httpErr('unknown path /api/v1/streaming'), { ready: false, streaming: false, unsupported: false }],
    ['other failure', httpErr('ECONNRESET', { code: 'ECONNRESET' }), { ready: false, streaming: false, unsupported: false }],
  ])('%s', (_name, err, want) => {
    expect({
      ready: isWindowNotReadyError(err),
      streaming: isWindowNotStreamingError(err),
      unsupported: isWindowApiUnsupportedError(err),
    }).toEqual(want);
  });

  it('maps page modes to client modes', () => {
    expect(['fullscreen', 'window', 'windowed', 'minimized', 'maximized', undefined].map(mapUiModeToApiMode)).toEqual([
      'fullscreen',
      'windowed',
      'windowed',
      'minimized',
      undefined,
      undefined,
    ]);
  });
});
