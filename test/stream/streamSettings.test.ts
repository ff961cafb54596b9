/*
 * Exercises a stream settings store against a real file in a temporary folder that is made new for
 * each test and removed afterwards. A store is built over that file with a mock logger, then its
 * answers, the JSON on disk and the logged calls are compared with literal expectations. Some
 * tests write the file directly between store calls to play another writer, and others replace the
 * read, rename or display query with a failing function. The two pure helpers for clamping and
 * bitrate are checked through tables of inputs and results.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clampInt,
  createStreamSettingsStore,
  recommendBitrateKbps,
  type PrimaryDisplayInfo,
  type StreamSettingsStoreOptions,
} from '../../src/stream/streamSettings';

/**
 * Absolute path, because the crash test puts it into a script run with `-e`, which has no file of
 * its own beside which a relative import of the store could be resolved.
 */
const storeModule = fileURLToPath(new URL('../../src/stream/streamSettings.ts', import.meta.url));

/**
 * Reassigned before each test. The fresh logger matters as much as the fresh folder, since some
 * tests count its calls or require that there were none.
 */
let dir: string;
let file: string;
let logger: { error: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'stream-settings-'));
  file = path.join(dir, 'settings.json');
  logger = { error: vi.fn(), warn: vi.fn() };
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Nothing is written here, so a test can put content into the file before or after building the
 * store. `opts` is spread last and can therefore override the mock logger as well as add failing
 * file functions.
 */
function makeStore(opts: StreamSettingsStoreOptions = {}) {
  return createStreamSettingsStore(() => file, { logger, ...opts });
}

/**
 * Gives `bounds` and `size` the same values, so rows built with it don't depend on which one the
 * store prefers; the rows that care about that write their own object.
 */
function display(width: number, height: number, scaleFactor: number, displayFrequency = 60): () => PrimaryDisplayInfo {
  return () => ({ bounds: { width, height }, size: { width, height }, scaleFactor, displayFrequency });
}

/**
 * Reads the disk without going through the store, so it still works in tests whose store has a
 * failing `readFile`. It throws when the file is missing or isn't JSON.
 */
const readJson = (): Record<string, unknown> => JSON.parse(readFileSync(file, 'utf8'));

describe('without a settings file', () => {
  it('answers the defaults and an empty record, and logs nothing', () => {
    const store = makeStore();
    expect(store.get()).toEqual({ followDisplay: false, width: 3840, height: 2160, fps: 60, bitrate: 0 });
    expect(store.load()).toEqual({ followDisplay: false, width: 3840, height: 2160, fps: 60, bitrate: 0 });
    expect(store.getMenuMode()).toBe('fullscreen');
    expect(store.readSettingsFile()).toEqual({});
    expect(store.resolveForStreaming()).toEqual({ width: 3840, height: 2160, fps: 60, bitrate: 0 });
    expect(logger.error).not.toHaveBeenCalled();
  });
});

describe('set clamps and keeps the rest', () => {
  // The third column lists just the fields that should differ from the starting quality; an empty
  // object means the current value stays. Null and undefined part ways here: a null width counts
  // as 0 and is raised to 640, while an undefined width keeps 2560. In the same way `true` counts
  // as 1 for fps and is raised to 30.
  it.each([
    ['width below the limit', { width: 100 }, { width: 640 }],
    ['width above the limit', { width: 99999 }, { width: 7680 }],
    ['width as a text with a fraction', { width: ' 1919.5 ' }, { width: 1920 }],
    ['width null', { width: null }, { width: 640 }],
    ['width absent', { width: undefined }, {}],
    ['height below the limit', { height: 10 }, { height: 360 }],
    ['height above the limit', { height: 5000 }, { height: 4320 }],
    ['fps as a non-numeric text', { fps: 'fast' }, {}],
    ['fps as hex text', { fps: '0x40' }, {}],
    ['fps half way', { fps: 29.5 }, { fps: 30 }],
    ['fps above the limit', { fps: 1000 }, { fps: 240 }],
    ['fps true', { fps: true }, { fps: 30 }],
    ['bitrate negative', { bitrate: -5 }, { bitrate: 0 }],
    ['bitrate above the limit', { bitrate: 250000 }, { bitrate: 100000 }],
    ['bitrate as empty text', { bitrate: '' }, { bitrate: 0 }],
    ['followDisplay truthy text', { followDisplay: 'yes' }, { followDisplay: true }],
    ['followDisplay null keeps the current', { followDisplay: null }, {}],
  ])('%s', (_name, partial, change) => {
    const store = makeStore();
    // Starts from values unlike the defaults, so that a rejected input falling back to the default
    // would be noticed: fps 'fast' has to leave 120, not 60.
    const before = store.set({ width: 2560, height: 1440, fps: 120, bitrate: 30000 });
    // The cast lets the table pass texts, null and booleans that the parameter type would refuse.
    const after = store.set(partial as never);
    const expected = { ...before, ...change };
    expect(after).toEqual(expected);
    expect(store.get()).toEqual(expected);
    expect(readJson()).toEqual({ streamQuality: expected });
  });

  it('answers copies that callers cannot change the store through', () => {
    const store = makeStore();
    const got = store.get();
    got.width = 1;
    // Changes the object returned by `set` too, since either answer could leak a reference to the
    // store's own record.
    store.set({ fps: 90 }).height = 1;
    expect(store.get()).toEqual({ followDisplay: false, width: 3840, height: 2160, fps: 90, bitrate: 0 });
  });

  it('writes the file with 2-space indentation', () => {
    makeStore().set({ width: 1920 });
    expect(readFileSync(file, 'utf8')).toBe(
      JSON.stringify({ streamQuality: { followDisplay: false, width: 1920, height: 2160, fps: 60, bitrate: 0 } }, null, 2),
    );
  });
});

describe('clampInt', () => {
  // Halves round upwards, so -2.5 gives -2. Text has to be numeric as a whole: '1e2' is 100 but
  // '12px' takes the fallback 7. An array takes the fallback too, although plain `Number([5])`
  // would be 5. Infinity is clamped to the upper limit, whereas NaN has no side to clamp to and
  // gives 7.
  it.each([
    [12.5, 13],
    [-2.5, -2],
    ['  42 ', 42],
    ['1e2', 100],
    ['', 0],
    [null, 0],
    [false, 0],
    [true, 1],
    [undefined, 7],
    ['12px', 7],
    [[5], 7],
    [{}, 7],
    [Number.NaN, 7],
    [Number.POSITIVE_INFINITY, 1000],
  ])('%j gives %j', (value, expected) => {
    expect(clampInt(value, -1000, 1000, 7)).toBe(expected);
  });
});

describe('load', () => {
  it('normalises a stored quality against the defaults', () => {
    // Each field is judged separately: the text '1280' is converted, 20 is raised to 360, 'x'
    // falls back to 60, 1 becomes true, and the absent bitrate gets 0.
    writeFileSync(file, JSON.stringify({ streamQuality: { width: '1280', height: 20, fps: 'x', followDisplay: 1 } }));
    expect(makeStore().load()).toEqual({ followDisplay: true, width: 1280, height: 360, fps: 60, bitrate: 0 });
  });

  it('takes the defaults when the file has no quality', () => {
    writeFileSync(file, JSON.stringify({ closeAction: 'minimize' }));
    const store = makeStore();
    // Puts 1920 into the store's memory first, so the expected 3840 below proves that `load` falls
    // back to the defaults and not to the value last set.
    store.set({ width: 1920 });
    writeFileSync(file, JSON.stringify({ closeAction: 'minimize' }));
    expect(store.load()).toEqual({ followDisplay: false, width: 3840, height: 2160, fps: 60, bitrate: 0 });
  });
});

describe('keys of other modules', () => {
  it('keeps a stored closeAction and unknown keys through set and setMenuMode', () => {
    writeFileSync(file, JSON.stringify({ closeAction: 'minimize', closePromptSkipped: true, futureKey: { a: [1] } }));
    const store = makeStore();
    store.set({ width: 1920, height: 1080 });
    expect(store.setMenuMode('windowed')).toBe('window');
    expect(readJson()).toEqual({
      closeAction: 'minimize',
      closePromptSkipped: true,
      futureKey: { a: [1] },
      streamQuality: { followDisplay: false, width: 1920, height: 1080, fps: 60, bitrate: 0 },
      menuMode: 'window',
    });
    expect(store.readSettingsFile().closeAction).toBe('minimize');
  });

  it('keeps keys written by another writer between two writes of the store', () => {
    const store = makeStore();
    store.set({ fps: 120 });
    // Adds a key behind the store's back. The next write has to start from what is on disk now;
    // merging into content remembered from the first `set` would drop `closeAction`.
    writeFileSync(file, JSON.stringify({ ...readJson(), closeAction: 'quit' }));
    store.setMenuMode('fullscreen');
    expect(readJson()).toMatchObject({ closeAction: 'quit', menuMode: 'fullscreen', streamQuality: { fps: 120 } });
  });
});

describe('broken files', () => {
  // The last column says whether a read error is logged. Valid JSON of the wrong shape is treated
  // as empty in silence, while text that can't be parsed is reported.
  it.each([
    ['a JSON list', '[1,2,3]', false],
    ['a JSON number', '42', false],
    ['a JSON text', '"settings"', false],
    ['JSON null', 'null', false],
    ['text that is not JSON', '{"closeAction": "minimize",', true],
    ['an empty file', '', true],
  ])('%s reads as empty and the next set leaves only streamQuality', (_name, content, logged) => {
    writeFileSync(file, content);
    const store = makeStore();
    expect(store.readSettingsFile()).toEqual({});
    expect(logger.error.mock.calls.some((c) => c[0] === '读取设置失败:')).toBe(logged);
    // Unusable content counts as an empty record, so this write replaces it instead of failing.
    store.set({ width: 1920 });
    expect(Object.keys(readJson())).toEqual(['streamQuality']);
  });

  it('does not overwrite a file that exists but cannot be read at the moment', () => {
    writeFileSync(file, JSON.stringify({ closeAction: 'minimize' }));
    // A read that fails with EBUSY differs from a missing or malformed file: the content may be
    // fine, and writing from an empty record would erase `closeAction`. The write is therefore
    // refused and the failure logged.
    const locked = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    const store = makeStore({
      readFile: () => {
        throw locked;
      },
    });
    expect(store.writeSettingsFile({ menuMode: 'window' })).toBe(false);
    // The normalised mode is returned even though nothing was saved, so this return value doesn't
    // tell a caller whether the write succeeded; `writeSettingsFile` does, with false.
    expect(store.setMenuMode('window')).toBe('window');
    expect(logger.error).toHaveBeenCalledWith('保存设置失败:', locked);
    expect(readJson()).toEqual({ closeAction: 'minimize' });
    // set keeps its value in memory even though the write failed
    expect(store.set({ width: 1920 }).width).toBe(1920);
    expect(store.get().width).toBe(1920);
  });
});

describe('menu mode', () => {
  // Matching is exact and case-sensitive, and whatever isn't recognised becomes 'fullscreen'.
  it.each([
    ['window', 'window'],
    ['windowed', 'window'],
    ['fullscreen', 'fullscreen'],
    ['minimized', 'fullscreen'],
    ['WINDOW', 'fullscreen'],
    [undefined, 'fullscreen'],
  ])('%j is stored as %j', (mode, stored) => {
    const store = makeStore();
    expect(store.setMenuMode(mode)).toBe(stored);
    expect(readJson().menuMode).toBe(stored);
    expect(store.getMenuMode()).toBe(stored);
  });

  it('reads the file on every call', () => {
    const store = makeStore();
    expect(store.getMenuMode()).toBe('fullscreen');
    // 'windowed' is stored raw here, so the expected 'window' shows that the mode is normalised on
    // reading as well as on writing.
    writeFileSync(file, JSON.stringify({ menuMode: 'windowed' }));
    expect(store.getMenuMode()).toBe('window');
  });
});

describe('display-derived quality', () => {
  // Physical size is the logical size times the scale, rounded and then lowered to an even number:
  // 1366 × 1.25 = 1707.5 becomes 1708, and 1001 becomes 1000. A scale of 0 counts as 1, and a
  // missing refresh rate as 60.
  it.each([
    ['1366x768 at 1.25', display(1366, 768, 1.25, 59.94), { width: 1708, height: 960, fps: 60, scaleFactor: 1.25, label: '1708×960 @ 60Hz' }],
    ['1920x1080 at 1.5', display(1920, 1080, 1.5, 144), { width: 2880, height: 1620, fps: 144, scaleFactor: 1.5, label: '2880×1620 @ 144Hz' }],
    ['odd physical sides lowered', display(1001, 751, 1, 75), { width: 1000, height: 750, fps: 75, scaleFactor: 1, label: '1000×750 @ 75Hz' }],
    ['no scale, no refresh', () => ({ bounds: { width: 2560, height: 1440 }, scaleFactor: 0 }), { width: 2560, height: 1440, fps: 60, scaleFactor: 1 }],
    ['size when bounds are missing', () => ({ size: { width: 1280, height: 720 }, scaleFactor: 2 }), { width: 2560, height: 1440, scaleFactor: 2 }],
  ])('%s', (_name, readPrimaryDisplay, expected) => {
    const d = makeStore({ readPrimaryDisplay }).detectPrimaryDisplayStreamDefaults();
    expect(d).toMatchObject({ source: 'primary-display', ...expected });
  });

  it('falls back to 3840×2160 when the display has no size, keeping its refresh rate', () => {
    const d = makeStore({ readPrimaryDisplay: () => ({ bounds: { width: 0, height: 0 }, scaleFactor: 1, displayFrequency: 120 }) })
      .detectPrimaryDisplayStreamDefaults();
    expect(d).toEqual({ width: 3840, height: 2160, fps: 120, scaleFactor: 1, source: 'default', label: '3840×2160 @ 120Hz' });
  });

  it('answers the default record with one warning when the display query fails', () => {
    const store = makeStore({
      readPrimaryDisplay: () => {
        throw new Error('no display');
      },
    });
    expect(store.detectPrimaryDisplayStreamDefaults()).toEqual({
      width: 3840,
      height: 2160,
      fps: 60,
      scaleFactor: 1,
      source: 'default',
      label: '3840×2160 @ 60Hz',
    });
    expect(logger.warn).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith('[Stream] detect display failed:', 'no display');
  });

  it('streams a followed 1920x1080 display at 1.5 as 2880×1620 at 60 fps and 45000 kbps, whatever is stored', () => {
    const store = makeStore({ readPrimaryDisplay: display(1920, 1080, 1.5, 144) });
    store.set({ followDisplay: true, width: 1280, height: 720, fps: 30, bitrate: 5000 });
    // The detected 144 Hz is held to 60 fps for streaming. The bitrate follows from the size: 2880
    // × 1620 is 2.25 times 1920 × 1080, and 2.25 × 20000 = 45000.
    expect(store.resolveForStreaming()).toEqual({ width: 2880, height: 1620, fps: 60, bitrate: 45000 });
    // Following the display must not overwrite the stored quality, so switching it off brings back
    // 1280×720 at 30 fps and 5000 kbps.
    store.set({ followDisplay: false });
    expect(store.resolveForStreaming()).toEqual({ width: 1280, height: 720, fps: 30, bitrate: 5000 });
  });
});

describe('recommendBitrateKbps', () => {
  // Scales 20000 kbps for 1920×1080 at 60 fps by pixels and frame rate, within 10000 to 100000:
  // 1280×720 works out at about 8889 and is raised, 5120×2880 at about 142222 and is cut. Unusable
  // inputs fall back to 1920, 1080 and 60. The last row shows that inputs are rounded first;
  // unrounded they would give about 35323.
  it.each([
    [1920, 1080, 60, 20000],
    [2560, 1440, 60, 35556],
    [3840, 2160, 60, 80000],
    [1280, 720, 60, 10000],
    [5120, 2880, 60, 100000],
    [1920, 1080, 120, 40000],
    [0, undefined, 'x', 20000],
    [2559.6, 1440.4, 59.6, 35556],
  ])('%j × %j at %j fps gives %j', (w, h, fps, kbps) => {
    expect(recommendBitrateKbps(w, h, fps)).toBe(kbps);
  });
});

describe('atomic replacement', () => {
  const original = JSON.stringify({ closeAction: 'minimize', streamQuality: { width: 1920 } }, null, 2);

  it('leaves the old file whole and no temporary file behind when the rename fails', () => {
    writeFileSync(file, original);
    const err = new Error('EPERM: operation not permitted, rename');
    const store = makeStore({
      renameFile: () => {
        throw err;
      },
    });
    expect(store.writeSettingsFile({ menuMode: 'window' })).toBe(false);
    expect(logger.error).toHaveBeenCalledWith('保存设置失败:', err);
    expect(readFileSync(file, 'utf8')).toBe(original);
    // The listing proves the cleanup: a temporary file left in this folder would appear as a
    // second name.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('leaves the old file whole when the process dies after writing the new text and before the rename', () => {
    writeFileSync(file, original);
    // `JSON.stringify` turns both paths into quoted literals, which keeps Windows backslashes
    // intact inside the script.
    const child = `
      import { createStreamSettingsStore } from ${JSON.stringify(storeModule)};
      const store = createStreamSettingsStore(() => ${JSON.stringify(file)}, {
        renameFile: () => { process.kill(process.pid, 'SIGKILL'); },
      });
      store.set({ width: 2560, height: 1440 });
    `;
    // `--import tsx` lets the child import the TypeScript module. The call blocks until the child
    // is gone, so the checks below can't run while it is still writing.
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child], { encoding: 'utf8' });
    expect(r.signal).toBe('SIGKILL');
    expect(readFileSync(file, 'utf8')).toBe(original);
    // The finished temporary file is what the crash left; the next store reads the old file and writes anew.
    const leftovers = readdirSync(dir).filter((n) => n !== 'settings.json');
    expect(leftovers).toHaveLength(1);
    // Parsing succeeds only if the new text was written completely before the rename step was
    // reached.
    expect(JSON.parse(readFileSync(path.join(dir, leftovers[0]), 'utf8')).streamQuality.width).toBe(2560);
    const store = makeStore();
    expect(store.readSettingsFile()).toEqual(JSON.parse(original));
    expect(store.setMenuMode('window')).toBe('window');
    // The write succeeds despite the leftover file, and 2560 from the interrupted `set` doesn't
    // reach the settings.
    expect(readJson()).toEqual({ ...JSON.parse(original), menuMode: 'window' });
  });
});
