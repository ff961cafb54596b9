import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BOOT_LOG_FILE_NAME, BOOT_LOG_TEMP_FILE_NAME, CRASH_LOG_FILE_NAME, configureBootLog } from '../../src/boot/bootLog';
import {
  applyGraphicsSwitches,
  installProcessHandlers,
  runBoot,
  type BootOptions,
  type EngineSwitches,
  type ProcessEvents,
} from '../../src/boot/bootSequence';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const childScript = path.join(repoRoot, 'test/boot/fixtures/bootChild.ts');

let base: string;
let dirs: { temp: string; exe: string; userData: string };

const logFiles = () => [
  path.join(dirs.temp, BOOT_LOG_TEMP_FILE_NAME),
  path.join(dirs.exe, BOOT_LOG_FILE_NAME),
  path.join(dirs.userData, CRASH_LOG_FILE_NAME),
];
/** The messages of the boot lines in the temp file, continuation lines left out. */
const messages = () => {
  const file = logFiles()[0]!;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .map((l) => /^\[[^\]]+\] pid=\d+ (.*)$/.exec(l)?.[1])
    .filter((m): m is string => m !== undefined);
};

beforeEach(() => {
  base = mkdtempSync(path.join(os.tmpdir(), 'boot-seq-'));
  dirs = { temp: path.join(base, 'tmp'), exe: path.join(base, 'app'), userData: path.join(base, 'userData') };
  for (const d of Object.values(dirs)) mkdirSync(d);
  configureBootLog({ tempDir: dirs.temp, exeDir: dirs.exe, userDataDir: () => dirs.userData });
});

afterEach(() => {
  configureBootLog({});
  rmSync(base, { recursive: true, force: true });
});

function recordingEngine() {
  const calls = { hardwareAccelerationOff: false, switches: new Map<string, string | undefined>() };
  const engine: EngineSwitches = {
    disableHardwareAcceleration: () => {
      calls.hardwareAccelerationOff = true;
    },
    appendSwitch: (name, value) => {
      calls.switches.set(name, value);
    },
  };
  return { calls, engine };
}

const GPU_ON = 'gpu acceleration enabled';
const GPU_OFF = 'gpu acceleration disabled (ZUZIRUR_DISABLE_GPU)';
const NO_SANDBOX = 'all sandboxes disabled (ZUZIRUR_NO_SANDBOX)';
const GPU_SANDBOX_OFF = 'gpu sandbox disabled (default; set ZUZIRUR_ENABLE_GPU_SANDBOX=1 to opt out)';
const OCCLUSION: [string, string] = ['disable-features', 'CalculateNativeWinOcclusion'];

describe('graphics and sandbox switches on Windows', () => {
  it.each([
    ['nothing set', {}, false, [['disable-gpu-sandbox', undefined], OCCLUSION], [GPU_ON, GPU_SANDBOX_OFF]],
    ['gpu off with 1', { ZUZIRUR_DISABLE_GPU: '1' }, true, [['disable-gpu-sandbox', undefined], OCCLUSION], [GPU_OFF, GPU_SANDBOX_OFF]],
    ['gpu off with true', { ZUZIRUR_DISABLE_GPU: 'true' }, true, [['disable-gpu-sandbox', undefined], OCCLUSION], [GPU_OFF, GPU_SANDBOX_OFF]],
    ['TRUE in capitals does not count', { ZUZIRUR_DISABLE_GPU: 'TRUE' }, false, [['disable-gpu-sandbox', undefined], OCCLUSION], [GPU_ON, GPU_SANDBOX_OFF]],
    ['yes or a padded 1 does not count', { ZUZIRUR_DISABLE_GPU: 'yes', ZUZIRUR_NO_SANDBOX: ' 1' }, false, [['disable-gpu-sandbox', undefined], OCCLUSION], [GPU_ON, GPU_SANDBOX_OFF]],
    ['gpu sandbox kept', { ZUZIRUR_ENABLE_GPU_SANDBOX: '1' }, false, [OCCLUSION], [GPU_ON]],
    ['no sandbox', { ZUZIRUR_NO_SANDBOX: 'true' }, false, [['no-sandbox', undefined], OCCLUSION], [GPU_ON, NO_SANDBOX]],
    [
      'no sandbox wins over the gpu sandbox opt-out',
      { ZUZIRUR_NO_SANDBOX: '1', ZUZIRUR_ENABLE_GPU_SANDBOX: '1', ZUZIRUR_DISABLE_GPU: '1' },
      true,
      [['no-sandbox', undefined], OCCLUSION],
      [GPU_OFF, NO_SANDBOX],
    ],
  ] as const)('%s', (_name, env, gpuOff, switches, lines) => {
    const { calls, engine } = recordingEngine();
    applyGraphicsSwitches('win32', env, engine);
    expect(calls.hardwareAccelerationOff).toBe(gpuOff);
    expect([...calls.switches]).toEqual(switches);
    expect(messages()).toEqual(lines);
  });

  it.each(['linux', 'darwin'])('adds nothing and logs nothing on %s', (platform) => {
    const { calls, engine } = recordingEngine();
    applyGraphicsSwitches(platform, { ZUZIRUR_DISABLE_GPU: '1', ZUZIRUR_NO_SANDBOX: '1' }, engine);
    expect(calls.hardwareAccelerationOff).toBe(false);
    expect(calls.switches.size).toBe(0);
    expect(messages()).toEqual([]);
  });

  it('logs a failing engine call with its stack and stops there', () => {
    const { calls, engine } = recordingEngine();
    engine.appendSwitch = () => {
      throw new Error('switch-refused');
    };
    applyGraphicsSwitches('win32', {}, engine);
    expect(calls.switches.size).toBe(0);
    expect(messages()).toEqual([GPU_ON, 'gpu setup failed: Error: switch-refused']);
  });
});

function bootOptions(over: Partial<BootOptions> = {}) {
  const events = new EventEmitter();
  const exits: number[] = [];
  const { calls, engine } = recordingEngine();
  const options: BootOptions = {
    platform: 'win32',
    env: {},
    isPackaged: true,
    execPath: 'C:\\Program Files\\Launcher\\launcher.exe',
    argv: ['launcher.exe', '--a', '--b', '--c', '--d', '--e', '--f', '--g', '--ninth'],
    registerSchemePrivileges: () => undefined,
    engine,
    loadMainModule: () => undefined,
    processEvents: events as unknown as ProcessEvents,
    exit: (code) => exits.push(code),
    ...over,
  };
  return { options, events, exits, calls };
}

describe('boot order', () => {
  it('registers the scheme, logs the start, applies the switches, then loads the main module deferred', async () => {
    const order: string[] = [];
    const { options, calls } = bootOptions({
      registerSchemePrivileges: () => order.push('privileges'),
      loadMainModule: () => order.push('load'),
    });
    setTimeout(() => order.push('timer'), 0);
    setImmediate(() => order.push('immediate'));
    const loaded = runBoot(options);
    order.push('boot returned');
    expect(calls.switches.has('disable-features')).toBe(true);
    await loaded;
    // the load ran right after the boot's own start, ahead of every timer and I/O callback
    expect(order).toEqual(['privileges', 'boot returned', 'load']);
    expect(messages()).toEqual([
      'app:// scheme privileges registered',
      'boot start packaged=true exec=C:\\Program Files\\Launcher\\launcher.exe argv=["launcher.exe","--a","--b","--c","--d","--e","--f","--g"]',
      GPU_ON,
      GPU_SANDBOX_OFF,
      'index imported',
    ]);
  });

  it('waits for a main module that loads asynchronously', async () => {
    let finish!: () => void;
    const { options } = bootOptions({
      platform: 'linux',
      isPackaged: false,
      loadMainModule: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    const loaded = runBoot(options);
    await Promise.resolve();
    await Promise.resolve();
    expect(messages()).not.toContain('index imported');
    finish();
    await loaded;
    expect(messages().at(-1)).toBe('index imported');
    expect(messages()[1]).toMatch(/^boot start packaged=false /);
  });

  it('goes on when the scheme privileges cannot be registered', async () => {
    const { options, exits } = bootOptions({
      platform: 'linux',
      registerSchemePrivileges: () => {
        throw new Error('too-late');
      },
    });
    await runBoot(options);
    expect(messages()[0]).toMatch(/^app:\/\/ scheme privileges failed: Error: too-late$/);
    expect(messages()[1]).toMatch(/^boot start /);
    expect(messages().at(-1)).toBe('index imported');
    expect(exits).toEqual([]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('main-missing');
      },
    ],
    ['rejects', () => Promise.reject(new Error('main-missing'))],
  ])('ends with exit code 1 when the loader %s', async (_name, loadMainModule) => {
    const { options, exits } = bootOptions({ platform: 'linux', loadMainModule });
    await runBoot(options);
    expect(exits).toEqual([1]);
    expect(messages().at(-1)).toBe('index import failed: Error: main-missing');
    expect(readFileSync(logFiles()[0]!, 'utf8')).toMatch(/index import failed: Error: main-missing\n {4}at /);
  });
});

describe('process-wide failure handlers', () => {
  it.each([
    ['uncaughtException', new Error('thrown'), /^uncaughtException Error: thrown\n {4}at /],
    ['uncaughtException', 'a bare text', /^uncaughtException a bare text$/],
    ['unhandledRejection', new TypeError('rejected'), /^unhandledRejection TypeError: rejected\n {4}at /],
    ['unhandledRejection', 42, /^unhandledRejection 42$/],
    ['unhandledRejection', { message: 'record without stack' }, /^unhandledRejection record without stack$/],
  ] as const)('%s of %s becomes one boot line', (event, value, expected) => {
    const events = new EventEmitter();
    installProcessHandlers(events as unknown as ProcessEvents);
    events.emit(event, value);
    const text = readFileSync(logFiles()[0]!, 'utf8');
    expect(text.replace(/^\[[^\]]+\] pid=\d+ /, '').replace(/\n$/, '')).toMatch(expected);
  });
});

describe('a real main-side process', () => {
  const runChild = (mode: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', childScript, mode, dirs.temp, dirs.exe, dirs.userData], {
      cwd: repoRoot,
      encoding: 'utf8',
      timeout: 15_000,
    });

  it.each([
    ['throwing-loader', 'main-module-missing'],
    ['rejecting-loader', 'main-module-broken'],
  ])('with a %s ends with exit code 1 after its boot line in all three files', (mode, id) => {
    const child = runChild(mode);
    expect(child.status).toBe(1);
    for (const file of logFiles()) {
      const text = readFileSync(file, 'utf8');
      expect(text).toMatch(new RegExp(`\\] pid=${child.pid} index import failed: Error: ${id}\\n`));
      expect(text).not.toMatch(/index imported/);
    }
  });

  it('logs a throwing timer and a rejected promise in all three files and keeps running', () => {
    const child = runChild('throwing-timer');
    expect(child.stderr).toBe('');
    expect(child.stdout).toBe('alive\n');
    expect(child.status).toBe(0);
    for (const file of logFiles()) {
      const text = readFileSync(file, 'utf8');
      const uncaught = text.split('\n').filter((l) => /^\[[^\]]+\] pid=\d+ uncaughtException /.test(l));
      expect(uncaught).toEqual([expect.stringMatching(/ uncaughtException Error: timer-boom$/)]);
      expect(text).toMatch(/ unhandledRejection Error: promise-boom\n/);
    }
  });
});
