import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  assertHeadlessClient,
  buildZuzirurLaunchUrl,
  clearUpdaterHijack,
  generateLocalToken,
  getZuzirurClientDir,
  getZuzirurClientPath,
  getZuzirurConfigPath,
  getZuzirurRoamingDir,
  isPidAlive,
  isUpdaterHijackPresent,
  isZuzirurClientRunning,
  killBundledZuzirurDetached,
  killBundledZuzirurProcess,
  launchHeadlessClient,
  launchLegacyClientLink,
  listZuzirurExecutablePaths,
  normalizeZuzirurLaunchContext,
  resetZuzirurClientPlatform,
  restoreOfficialZuzirurAppDir,
  samePath,
  seedZuzirurConfig,
  setZuzirurClientPlatform,
  type ClientLaunchResult,
  type ZuzirurClientPlatform,
} from '../../src/stream/zuzirurClient';
import {
  resetSupervisorPlatform,
  setSupervisorPlatform,
  startOrphanWatchdog,
  stopOrphanWatchdog,
  ZuzirurSupervisor,
} from '../../src/stream/zuzirurSupervisor';
import { createNodeSystemCommands, runFileWithLimit } from '../../src/stream/zuzirurSystemCommands';
import { MARKED_BYTES, writeClientFolder, type ClientFolderOptions } from '../support/fake-cloud-client/clientFolder';
import { RecordingCommands } from './support/recordingCommands';
import { recordingSpawn, type HelperSpawnCall } from './support/recordingHelper';
import { ScriptedWorker, type Message } from './support/scriptedWorker';

let tmp: string;
let commands: RecordingCommands;
let worker: ScriptedWorker;
let supervisor: ZuzirurSupervisor;

/**
 * Passes the whole set of defaults shown here again, so an override of one of them from an earlier
 * call does not carry over. The default platform is linux on any machine, and tests of Windows
 * behaviour ask for win32 themselves.
 */
function usePlatform(over: Partial<ZuzirurClientPlatform> = {}): void {
  setZuzirurClientPlatform({
    isPackaged: false,
    devBuild: false,
    cwd: tmp,
    resourcesPath: path.join(tmp, 'resources'),
    env: { APPDATA: path.join(tmp, 'roaming'), LAUNCHER_VAR: 'x' },
    platform: 'linux',
    commands,
    supervisor,
    ...over,
  });
}

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'zuzirur-client-'));
  commands = new RecordingCommands();
  worker = new ScriptedWorker();
  // The factory hands over the scripted worker, so the script path names nothing that has to
  // exist.
  supervisor = new ZuzirurSupervisor({ createWorker: () => worker, workerScript: '/nowhere.cjs' });
  usePlatform();
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetZuzirurClientPlatform();
  rmSync(tmp, { recursive: true, force: true });
});

describe('client location', () => {
  // Two choices are made apart: isPackaged picks the base folder, and the "-dev" suffix is dropped
  // for a packaged production build alone. An unpackaged run uses the "-dev" folder even with
  // devBuild false.
  it.each([
    ['unpackaged', false, false, ['cwd', 'QuorvelZUzirur2-dev']],
    ['packaged production build', true, false, ['resources', 'QuorvelZUzirur2']],
    ['packaged development build', true, true, ['resources', 'QuorvelZUzirur2-dev']],
  ])('%s', (_name, isPackaged, devBuild, [base, folder]) => {
    usePlatform({ isPackaged, devBuild, cwd: '/work/cwd', resourcesPath: '/app/resources' });
    const root = base === 'cwd' ? '/work/cwd' : '/app/resources';
    expect(getZuzirurClientDir()).toBe(path.join(root, folder!));
    expect(getZuzirurClientPath()).toBe(path.join(root, folder!, 'ZUzirur.exe'));
  });

  // APPDATA wins over USERPROFILE, and an empty APPDATA counts as not set. The expected paths use
  // backslashes whatever system runs the tests, so joining must follow the platform given here and
  // not the host.
  it.each([
    [{ APPDATA: 'C:\\Users\\u\\AppData\\Roaming', USERPROFILE: 'C:\\Users\\other' }, 'C:\\Users\\u\\AppData\\Roaming\\ZUzirur'],
    [{ USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\ZUzirur'],
    [{ APPDATA: '', USERPROFILE: 'C:\\Users\\u' }, 'C:\\Users\\u\\AppData\\Roaming\\ZUzirur'],
  ])('roaming folder from %j', (env, expected) => {
    usePlatform({ env, platform: 'win32' });
    expect(getZuzirurRoamingDir()).toBe(expected);
    expect(getZuzirurConfigPath()).toBe(`${expected}\\config.json`);
  });
});

describe('headless checks, in their order', () => {
  type Place = 'shipped' | 'installed' | 'none';
  const BOM = '\uFEFF';
  // Rows with two defects fix the order of the checks, because the error names the one found
  // first: a wrong mode beats a missing integrity record, and a missing or wrong record beats
  // missing markers. Whoever reorders the checks changes the error that callers see. An absent
  // record is let through when unpackaged, while an empty or blank mode file passes even when
  // packaged.
  it.each<[string, Place, ClientFolderOptions, boolean, string]>([
    ['missing executable', 'none', {}, true, 'zuzirur-exe-missing'],
    ['the separately installed client, even when sound', 'installed', {}, true, 'zuzirur-not-headless'],
    ['a mode file with another word, before any integrity check', 'shipped', { mode: 'standard', integrity: 'missing' }, true, 'zuzirur-not-headless'],
    ['integrity record missing, packaged, before the markers', 'shipped', { integrity: 'missing', program: 'no markers' }, true, 'zuzirur-integrity-missing'],
    ['integrity record missing, unpackaged', 'shipped', { integrity: 'missing' }, false, 'ok'],
    ['integrity record not JSON', 'shipped', { integrity: { text: '{sha256:' } }, true, 'zuzirur-integrity-invalid'],
    ['integrity record of other bytes, before the markers', 'shipped', { integrity: { text: JSON.stringify({ sha256: 'ab'.repeat(32) }) }, program: 'no markers' }, true, 'zuzirur-integrity-mismatch'],
    ['integrity record without a hash', 'shipped', { integrity: { text: '{}' } }, true, 'zuzirur-integrity-mismatch'],
    ['integrity record in capitals', 'shipped', { integrity: 'upper' }, true, 'ok'],
    ['only the port marker', 'shipped', { program: 'MZ --port only' }, true, 'zuzirur-not-headless'],
    ['only the server marker', 'shipped', { program: 'MZ LocalHttpServer only' }, true, 'zuzirur-not-headless'],
    ['mode file with a byte-order mark, capital letter and line break', 'shipped', { mode: `${BOM}Enterprise\r\n` }, true, 'ok'],
    ['empty mode file', 'shipped', { mode: '' }, true, 'ok'],
    ['mode file of blanks', 'shipped', { mode: ' \n' }, true, 'ok'],
    ['a sound shipped client', 'shipped', { program: MARKED_BYTES }, true, 'ok'],
  ])('%s', (_name, place, folder, isPackaged, expected) => {
    usePlatform({ isPackaged });
    // The "installed" folder holds the same sound content as a shipped one, so its place under
    // Roaming\ZUzirur\app is the sole reason for refusing it.
    const dir =
      place === 'installed'
        ? path.join(tmp, 'Users', 'u', 'AppData', 'Roaming', 'ZUzirur', 'app')
        : path.join(tmp, 'QuorvelZUzirur2');
    const exePath = path.join(dir, 'ZUzirur.exe');
    if (place !== 'none') writeClientFolder(dir, folder);
    const run = () => assertHeadlessClient(exePath);
    // Comparing with an Error object checks the whole message, where a plain string would also
    // pass on a part of it.
    if (expected === 'ok') expect(run).not.toThrow();
    else expect(run).toThrow(new Error(expected));
  });

  it('warns when it skips the hash check of an unpackaged client', () => {
    const { exePath } = writeClientFolder(path.join(tmp, 'c'), { integrity: 'missing' });
    assertHeadlessClient(exePath);
    expect(console.warn).toHaveBeenCalledWith('[Stream] integrity.json missing, skip sha256 check in unpackaged');
  });
});

describe('client configuration seeding', () => {
  // Builds the expected file text, indented by four spaces. The key order is part of the check:
  // noisy_log comes first, then the fields already in the file, then env. A key keeps the place
  // where it first came in, so env stands before lang when the old file already had it, and last
  // otherwise. The old noisy_log survives, but env is forced to "pro". Content that is not a JSON
  // record is replaced as a whole.
  const seeded = (fields: string) => `{\n    "noisy_log": false,${fields}\n    "env": "pro"\n}`;
  it.each<[string, string | null, string]>([
    ['no file yet', null, seeded('')],
    ['a JSON list', '[1, 2]', seeded('')],
    ['not JSON', 'env=dev', seeded('')],
    ['JSON null', 'null', seeded('')],
    ['a JSON text', '"pro"', seeded('')],
    ['a record with the client own fields', '{"env":"test","noisy_log":true,"lang":"zh-CN"}', '{\n    "noisy_log": true,\n    "env": "pro",\n    "lang": "zh-CN"\n}'],
    ['a nested record', '{"server":{"port":1}}', seeded('\n    "server": {\n        "port": 1\n    },')],
  ])('%s', (_name, existing, expected) => {
    usePlatform({ isPackaged: true });
    const roaming = path.join(tmp, 'roaming', 'ZUzirur');
    // With null even the folder is absent, so seeding has to create it before it can write.
    if (existing !== null) {
      mkdirSync(roaming, { recursive: true });
      writeFileSync(path.join(roaming, 'config.json'), existing);
    }
    seedZuzirurConfig();
    expect(readFileSync(path.join(roaming, 'config.json'), 'utf8')).toBe(expected);
  });

  it.each([
    ['unpackaged', false, false],
    ['a packaged development build', true, true],
  ])('leaves the file alone when %s', (_name, isPackaged, devBuild) => {
    usePlatform({ isPackaged, devBuild });
    seedZuzirurConfig();
    // The missing folder shows that skipping happens before anything is created on disk.
    expect(existsSync(path.join(tmp, 'roaming'))).toBe(false);
    expect(console.info).toHaveBeenCalledWith('[ZUzirur] skip seed, keep', path.join(tmp, 'roaming', 'ZUzirur', 'config.json'));
  });

  it('passes a folder it cannot create to the caller', () => {
    usePlatform({ isPackaged: true });
    // A plain file stands where the folder belongs, so creating the folder fails. Which of the two
    // error codes comes up depends on the system.
    writeFileSync(path.join(tmp, 'roaming'), 'a file in the way');
    expect(() => seedZuzirurConfig()).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe('restore of the separately installed client folder', () => {
  // The folder set aside moves back when it exists and its old place is free. An app folder that
  // is present wins and is left as it is, even if a set-aside one lies next to it.
  it.each([
    ['set aside and no app folder', false, true, true],
    ['app folder present', true, true, false],
    ['nothing set aside', false, false, false],
  ])('%s', (_name, hasApp, hasQuarantine, restored) => {
    const root = path.join(tmp, 'roaming', 'ZUzirur');
    if (hasApp) mkdirSync(path.join(root, 'app'), { recursive: true });
    if (hasQuarantine) {
      mkdirSync(path.join(root, 'app.headless-quarantine'), { recursive: true });
      writeFileSync(path.join(root, 'app.headless-quarantine', 'ZUzirur.exe'), 'x');
    }
    expect(restoreOfficialZuzirurAppDir()).toBe(restored);
    if (restored) {
      expect(readFileSync(path.join(root, 'app', 'ZUzirur.exe'), 'utf8')).toBe('x');
      // The content was moved and not copied, so a second restore would find nothing set aside.
      expect(existsSync(path.join(root, 'app.headless-quarantine'))).toBe(false);
    }
  });
});

describe('process listing and the updater hijack', () => {
  it('asks PowerShell, non-interactive and within 2500 ms, and keeps trimmed non-empty lines', async () => {
    commands.listing = () => ['C:\\a\\ZUzirur.exe', '', '  C:\\b\\ZUzirur.exe  '];
    await expect(listZuzirurExecutablePaths()).resolves.toEqual(['C:\\a\\ZUzirur.exe', 'C:\\b\\ZUzirur.exe']);
    const [call] = commands.calls;
    expect(call!.tool).toBe('powershell');
    expect(call!.args).toEqual(expect.arrayContaining(['-NoProfile', '-NonInteractive']));
    // The command text has to be the last argument, after the switches.
    expect(call!.args.at(-1)).toMatch(/Get-Process -Name 'ZUzirur'/);
    expect(call!.options).toEqual({ timeoutMs: 2500 });
  });

  // A listing that fails reads the same as no client running, so callers go on instead of failing.
  // A timeout therefore cannot block a launch.
  it('a failed listing is an empty list', async () => {
    commands.listing = () => new Error('timed out');
    await expect(listZuzirurExecutablePaths()).resolves.toEqual([]);
    await expect(isZuzirurClientRunning()).resolves.toBe(false);
  });

  const shipped = 'C:\\Program Files\\Launcher\\resources\\QuorvelZUzirur2\\ZUzirur.exe';
  // The test for a hijack is whether a running path lies in the installed client's app folder,
  // ignoring case and the kind of slash. The look-alike "apps" must not match, so a bare prefix
  // comparison without a separator would be wrong.
  it.each([
    ['the installed client runs', ['C:\\Users\\u\\AppData\\Roaming\\ZUzirur\\app\\ZUzirur.exe'], true],
    ['with forward slashes and other case', ['c:/users/u/appdata/roaming/zuzirur/APP/ZUzirur.exe'], true],
    ['the folder itself', ['C:\\Users\\u\\AppData\\Roaming\\ZUzirur\\app'], true],
    ['a look-alike folder', ['C:\\Users\\u\\AppData\\Roaming\\ZUzirur\\apps\\ZUzirur.exe'], false],
    ['only the shipped client', [shipped], false],
    ['nothing', [], false],
  ])('%s', async (_name, running, present) => {
    usePlatform({ platform: 'win32' });
    commands.listing = () => running;
    await expect(isUpdaterHijackPresent(shipped)).resolves.toBe(present);
  });

  it('the shipped client lying in the installed folder is no hijack of itself', async () => {
    const exe = 'C:\\Users\\u\\AppData\\Roaming\\ZUzirur\\app\\ZUzirur.exe';
    usePlatform({ platform: 'win32' });
    // The same path in capitals still counts as the client itself, so the comparison that exempts
    // it has to ignore case too.
    commands.listing = () => [exe.toUpperCase()];
    await expect(isUpdaterHijackPresent(exe)).resolves.toBe(false);
  });

  it('clearing ends every client by image name, ignoring failures', async () => {
    commands.taskkill = () => new Error('not found');
    await expect(clearUpdaterHijack('/x/ZUzirur.exe')).resolves.toBeUndefined();
    // The kill goes by image name and not by pid, so it ends the shipped client as well if that
    // runs under the same name. The rejection set up above stands for a run with nothing to kill,
    // which must not reach the caller.
    expect(commands.calls).toEqual([{ tool: 'taskkill', args: ['/F', '/IM', 'ZUzirur.exe'], options: { timeoutMs: 10_000 } }]);
  });
});

describe('path and process helpers', () => {
  // Paths are resolved before they are compared, so "/a/b/../c" equals "/a/c", and letter case is
  // ignored. An empty path equals nothing, which keeps an unknown path from matching by accident.
  it.each([
    ['', '/a', false],
    ['/a', '', false],
    ['/a/b/../c/ZUzirur.exe', '/a/c/zuzirur.EXE', true],
    ['/a/ZUzirur.exe', '/b/ZUzirur.exe', false],
  ])('samePath(%j, %j) is %s', (a, b, same) => {
    expect(samePath(a, b)).toBe(same);
  });

  it('isPidAlive tells running processes from gone ones and non-pids', async () => {
    const child = spawn(process.execPath, ['-e', '']);
    // Gives a pid that was real a moment ago: by the time 'exit' fires the process has ended.
    const gone = await new Promise<number>((resolve) => child.on('exit', () => resolve(child.pid!)));
    for (const [pid, alive] of [
      [process.pid, true],
      [gone, false],
      [0, false],
      [-1, false],
      [1.5, false],
      ['123', false],
      [null, false],
    ] as const) {
      // Zero and negative numbers need their own refusal, since on POSIX systems a signal to them
      // addresses a process group and could succeed.
      expect(isPidAlive(pid), String(pid)).toBe(alive);
    }
  });

  it('access tokens are lower-case hex of the asked length and never repeat', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => generateLocalToken()));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{24}$/);
    // A byte gives two hex digits, so an odd length such as 7 cannot come from whole bytes alone
    // and has to be cut.
    expect(generateLocalToken(7)).toMatch(/^[0-9a-f]{7}$/);
  });
});

// ---------------------------------------------------------------------------------------------
// launches through a scripted supervisor worker

interface SpawnScript {
  /** Per spawn, in order: the early exit code, or null for a client that holds. */
  exits?: Array<number | null>;
  /** Per spawn, in order: a refusal text instead of a start. */
  refusals?: Array<string | null>;
  /** Leave the restart permission of these spawn numbers (1-based) unanswered. */
  silentPermission?: number[];
}

/**
 * Answers the launcher's requests from the script. The spawn number n starts at 0 and gives both
 * the array index and the pid, so the second spawn reads exits[1] and gets pid 5001. A refused
 * spawn uses up its number too. By the time a permission request arrives the counter has already
 * moved on, which is why silentPermission counts from 1.
 */
function scriptWorker(script: SpawnScript = {}): void {
  let spawns = 0;
  worker.answer = (req) => {
    if (req.kind === 'spawn') {
      const n = spawns++;
      const refusal = script.refusals?.[n];
      if (refusal) return { kind: 'spawn-error', id: req.id, error: refusal };
      const pid = 5000 + n;
      const code = script.exits?.[n];
      // The exit notice comes 15 ms later on the clock in use, so it follows the spawn-ok reply,
      // as a client that starts and then gives up would behave.
      if (code !== undefined && code !== null) worker.later(15, { kind: 'child-exit', pid, code, signal: null, expected: false });
      return { kind: 'spawn-ok', id: req.id, pid };
    }
    if (req.kind === 'set-auto-restart') {
      if (script.silentPermission?.includes(spawns)) return undefined;
      return { kind: 'auto-restart-set', id: req.id, allowRestart: req.allowRestart };
    }
    if (req.kind === 'kill') return { kind: 'kill-done', id: req.id };
    return undefined;
  };
}

/** Runs a launch on the fake clock until it settles. */
async function settle<T>(launch: Promise<T>): Promise<{ value?: T; error?: Error }> {
  // Both handlers are attached before the clock moves, so a launch that fails early does not
  // become an unhandled rejection.
  let outcome: { value?: T; error?: Error } | null = null;
  launch.then(
    (value) => (outcome = { value }),
    (error: Error) => (outcome = { error }),
  );
  // Moves in steps of 50 ms, up to 500 s of faked time, and the async form lets promise callbacks
  // run in between. A launch that hangs ends as an error value here and not as a test timeout.
  for (let i = 0; i < 10_000 && !outcome; i++) await vi.advanceTimersByTimeAsync(50);
  return outcome ?? { error: new Error('launch never settled') };
}

/**
 * The arguments start with "--port" and its value, so the port is at index 1.
 */
const portsOf = (spawns: Message[]) => spawns.map((s) => Number((s.args as string[])[1]));

describe('headless launch', () => {
  let exePath: string;
  beforeEach(() => {
    // The outer beforeEach has already made tmp and the platform, so the client folder can go
    // where an unpackaged launch looks for it: the "-dev" folder under cwd.
    vi.useFakeTimers();
    exePath = writeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev')).exePath;
  });

  it('spawns the checked client without restarts, then allows them and returns port and token', async () => {
    scriptWorker();
    const { value } = await settle(launchHeadlessClient());
    expect(value).toEqual<ClientLaunchResult>({
      success: true,
      mode: 'headless',
      pid: 5000,
      port: 18080,
      localToken: expect.stringMatching(/^[0-9a-f]{24}$/) as unknown as string,
    });
    const [spawned] = worker.requests('spawn');
    expect(spawned).toMatchObject({
      clientPath: exePath,
      args: ['--port', '18080', '--token', value!.localToken],
      env: { APPDATA: path.join(tmp, 'roaming'), LAUNCHER_VAR: 'x' },
      autoRestart: false,
    });
    // The order matters: restarts stay off until the client has held. A supervisor restart would
    // reuse the same command line and so the same port, while a launch that meets a taken port has
    // to move on to the next one.
    expect(worker.posted.map((m) => m.kind)).toEqual(['spawn', 'set-auto-restart']);
    expect(worker.requests('set-auto-restart')[0]).toMatchObject({ allowRestart: true });
    expect(supervisor.pid).toBe(5000);
  });

  it('takes the given port and token', async () => {
    scriptWorker();
    const { value } = await settle(launchHeadlessClient({ port: 30000, localToken: 'f'.repeat(24) }));
    expect(value).toMatchObject({ port: 30000, localToken: 'f'.repeat(24) });
  });

  // Exit code -999 means that the port is taken, and 4294966297 is the same code read as an
  // unsigned 32-bit number: 4294967296 - 999. Twenty ports are tried, 18080 to 18099, and the
  // final error names the last one. Exit code 1 does not move the launch on, so the result keeps
  // port 18080.
  it.each<[string, Array<number | null>, number | string, number]>([
    ['first two ports taken', [-999, -999, null], 18082, 3],
    ['taken, read unsigned', [4294966297, null], 18081, 2],
    ['an early exit for another reason still counts as launched', [1], 18080, 1],
    ['every port taken', Array<number>(20).fill(-999), 'port-in-use:18099', 20],
  ])('%s', async (_name, exits, outcome, spawns) => {
    scriptWorker({ exits });
    const result = await settle(launchHeadlessClient());
    if (typeof outcome === 'number') expect(result.value?.port).toBe(outcome);
    else expect(result.error?.message).toBe(outcome);
    const requested = worker.requests('spawn');
    expect(requested).toHaveLength(spawns);
    expect(portsOf(requested)).toEqual(Array.from({ length: spawns }, (_, i) => 18080 + i));
  });

  // A refusal or a missing answer costs one port, just as a taken port does. When all twenty
  // spawns are refused, the caller gets the text of the last refusal and not port-in-use. The
  // unanswered permission depends on the faked clock moving, since nothing but time can end that
  // wait.
  it.each<[string, SpawnScript, number | string]>([
    ['a refused spawn moves on to the next port', { refusals: ['spawn EACCES'] }, 18081],
    ['all refused ends with the last refusal', { refusals: Array<string>(20).fill('spawn EACCES') }, 'spawn EACCES'],
    ['an unanswered restart permission moves on to the next port', { silentPermission: [1] }, 18081],
  ])('%s', async (_name, script, outcome) => {
    scriptWorker(script);
    const result = await settle(launchHeadlessClient());
    if (typeof outcome === 'number') expect(result.value?.port).toBe(outcome);
    else expect(result.error?.message).toBe(outcome);
  });

  const installed = 'C:\\Users\\u\\AppData\\Roaming\\ZUzirur\\app\\ZUzirur.exe';
  it.each([
    ['one hijack', 1, 2, 'ok'],
    ['two hijacks in a row', 2, 3, 'ok'],
    ['a third hijack', 3, 3, 'zuzirur-updater-hijack'],
  ])('%s: relaunches on the same port', async (_name, hijacks, spawns, outcome) => {
    scriptWorker();
    // Counts the listings that showed the hijack. The spawn test stands first in the condition, so
    // a listing made before the first spawn neither shows the hijack nor uses up the count.
    let seen = 0;
    // The installed client shows up after each of the first `hijacks` spawns.
    commands.listing = () => (worker.requests('spawn').length > 0 && seen++ < hijacks ? [installed] : []);
    const result = await settle(launchHeadlessClient());
    if (outcome === 'ok') expect(result.value?.port).toBe(18080);
    else expect(result.error?.message).toBe(outcome);
    // A hijack is answered on the same port, unlike a taken port. One hijack makes two spawns and
    // two make three, but the third ends the launch without a fourth spawn.
    expect(portsOf(worker.requests('spawn'))).toEqual(Array<number>(spawns).fill(18080));
    // Each hijack is cleaned up on both sides: a kill request to the supervisor and a taskkill by
    // image name. This holds for the third one too, where the launch then fails.
    expect(worker.requests('kill')).toHaveLength(hijacks);
    expect(commands.of('taskkill').map((c) => c.args)).toEqual(Array(hijacks).fill(['/F', '/IM', 'ZUzirur.exe']));
  });

  it('clears a hijack found before the first spawn', async () => {
    scriptWorker();
    let listings = 0;
    commands.listing = () => (listings++ === 0 ? [installed] : []);
    const result = await settle(launchHeadlessClient());
    expect(result.value?.port).toBe(18080);
    // The installed client shows in the first listing and is gone from the later one, so a single
    // taskkill is enough.
    expect(commands.calls.map((c) => c.tool)).toEqual(['powershell', 'taskkill', 'powershell']);
  });

  // A headless launch is blocked by a running client with the very same executable path, and one
  // from another folder does not disturb it. The legacy launch further down is stricter and
  // refuses on either.
  it.each([
    ['the shipped executable runs', () => [exePath], 'zuzirur-already-running'],
    ['a client elsewhere runs', () => ['/opt/other/ZUzirur.exe'], 'ok'],
  ])('%s', async (_name, running, outcome) => {
    scriptWorker();
    commands.listing = running;
    const result = await settle(launchHeadlessClient());
    if (outcome === 'ok') expect(result.value?.success).toBe(true);
    else {
      expect(result.error?.message).toBe(outcome);
      expect(worker.posted).toEqual([]);
    }
  });

  it('a failed check spawns nothing', async () => {
    writeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev'), { program: 'no markers' });
    scriptWorker();
    const result = await settle(launchHeadlessClient());
    expect(result.error?.message).toBe('zuzirur-not-headless');
    // Not even a process listing was asked for, so the file checks come before anything that
    // touches other processes.
    expect(commands.calls).toEqual([]);
    expect(worker.posted).toEqual([]);
  });

  it('tells a running watchdog the pid and path of the client that held', async () => {
    const spawned: HelperSpawnCall[] = [];
    setSupervisorPlatform({ spawnProcess: recordingSpawn(spawned) });
    startOrphanWatchdog({ parentPid: 1 });
    try {
      scriptWorker({ exits: [-999, null] });
      await settle(launchHeadlessClient());
      expect(spawned[0]!.child.sent).toEqual([
        { kind: 'pid', pid: 5001 },
        { kind: 'client-path', clientPath: exePath },
      ]);
    } finally {
      stopOrphanWatchdog();
      resetSupervisorPlatform();
    }
  });
});

describe('legacy launch', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  // Records and lists are turned into JSON and then Base64. A text that already looks like Base64
  // passes unchanged, which plain words such as "abcd" and "abc" do as well. A "=" is accepted as
  // padding at a proper length: "eyJhIjoxfQ==" has 12 characters and passes, while "ab=" has 3 and
  // gets encoded. Numbers and flags become their plain text.
  it.each<[string, unknown, string]>([
    ['a record', { gameId: 7, name: 'x' }, b64('{"gameId":7,"name":"x"}')],
    ['a list', [1, 2], b64('[1,2]')],
    ['a Base64 text', 'eyJhIjoxfQ==', 'eyJhIjoxfQ=='],
    ['a plain word of four letters', 'abcd', 'abcd'],
    ['a three-letter word', 'abc', 'abc'],
    ['a text with a blank', 'a b', b64('a b')],
    ['a short text with "="', 'ab=', b64('ab=')],
    ['a text with "&"', 'x&y', b64('x&y')],
    ['a text with braces', '{a}', b64('{a}')],
    ['a number', 12345, '12345'],
    ['a flag', true, 'true'],
  ])('context: %s', (_name, context, segment) => {
    expect(normalizeZuzirurLaunchContext(context)).toBe(segment);
  });

  it.each([undefined, null, ''])('context %j is missing', (context) => {
    expect(() => normalizeZuzirurLaunchContext(context)).toThrow(new Error('missing-context'));
  });

  it('builds the URL with the token as it is and the context segment', () => {
    // The four backslashes of the literal are two in the URL. The token goes in without any
    // escaping, so its characters must be limited beforehand, as the next table requires.
    expect(buildZuzirurLaunchUrl('tok-123.ABC_x=', { a: 1 })).toBe(
      `halvoesports:\\\\?channel=clientlink&id_token=tok-123.ABC_x=&context=${b64('{"a":1}')}`,
    );
  });

  // The refused characters could start another parameter, cut the URL short or break the command
  // line. "%26" is refused as well because it decodes to "&".
  it.each([
    ['', 'missing-token'],
    [undefined, 'missing-token'],
    ['a&b', 'invalid-token'],
    ['a#b', 'invalid-token'],
    ['a?b', 'invalid-token'],
    ['a b', 'invalid-token'],
    ['a\tb', 'invalid-token'],
    ['a"b', 'invalid-token'],
    ["a'b", 'invalid-token'],
    ['a\nb', 'invalid-token'],
    ['a\u0000b', 'invalid-token'],
    ['a%26b', 'invalid-token'],
    ['a\\b', 'invalid-token'],
  ])('token %j is refused with %s', (token, error) => {
    expect(() => buildZuzirurLaunchUrl(token, 'ctx1')).toThrow(new Error(error));
  });

  // Answers spawns and nothing else. That is enough for a legacy launch, which turns restarts on
  // within the spawn request and so needs no permission afterwards.
  function legacyWorker(): void {
    worker.answer = (req) => (req.kind === 'spawn' ? { kind: 'spawn-ok', id: req.id, pid: 600 } : undefined);
  }

  it('starts the client with the URL, restarts on, without checks or seeding', async () => {
    // Packaged, no integrity record and no markers: the headless checks would refuse this client.
    usePlatform({ isPackaged: true });
    const { exePath } = writeClientFolder(path.join(tmp, 'resources', 'QuorvelZUzirur2'), { integrity: 'missing', program: 'plain' });
    legacyWorker();
    await expect(launchLegacyClientLink('tok', 'abcd')).resolves.toEqual({ success: true, pid: 600, mode: 'legacy' });
    expect(worker.requests('spawn')[0]).toMatchObject({
      clientPath: exePath,
      args: ['-u', 'halvoesports:\\\\?channel=clientlink&id_token=tok&context=abcd'],
      autoRestart: true,
    });
    // A packaged production build would seed the configuration in a headless launch, so the
    // missing folder shows that the legacy path skips that step.
    expect(existsSync(path.join(tmp, 'roaming'))).toBe(false);
    // The URL carries the access token, so it must not show up in the log; the parameter name
    // stands in for the whole URL in this check.
    expect(JSON.stringify((console.info as unknown as { mock: { calls: unknown[] } }).mock.calls)).not.toContain('id_token');
  });

  // Each row breaks one condition and keeps the others in order, so the expected error can have no
  // other cause. The token "tok&channel=other" would have added a second channel parameter to the
  // URL.
  it.each<[string, () => string[], boolean, unknown, string]>([
    ['the executable is missing', () => [], false, 'tok', 'zuzirur-exe-missing'],
    ['a client runs, even from another folder', () => ['/elsewhere/ZUzirur.exe'], true, 'tok', 'zuzirur-already-running'],
    ['the token would change the URL', () => [], true, 'tok&channel=other', 'invalid-token'],
    ['the token is empty', () => [], true, '', 'missing-token'],
  ])('refuses before any spawn when %s', async (_name, running, present, token, error) => {
    if (present) writeClientFolder(path.join(tmp, 'QuorvelZUzirur2-dev'));
    commands.listing = running;
    legacyWorker();
    await expect(launchLegacyClientLink(token, 'abcd')).rejects.toThrow(new Error(error));
    expect(worker.posted).toEqual([]);
  });
});

describe('kills', () => {
  // Zero, null and negative pids give success without running anything. For 4321 the taskkill is
  // made to fail, yet the caller still gets success, so that result does not prove that the
  // process ended.
  it.each<[unknown, string[][]]>([
    [4321, [['/F', '/PID', '4321', '/T']]],
    [0, []],
    [null, []],
    [-4, []],
  ])('Windows: pid %j', async (pid, calls) => {
    usePlatform({ platform: 'win32' });
    commands.taskkill = () => new Error('exit 128');
    await expect(killBundledZuzirurProcess({ pid: pid as number, fast: true })).resolves.toEqual({ success: true });
    expect(commands.of('taskkill').map((c) => c.args)).toEqual(calls);
  });

  it('Windows: a taskkill that never answers is given up after 10 s with a warning, and the caller goes on', async () => {
    vi.useFakeTimers();
    usePlatform({ platform: 'win32' });
    commands.taskkill = () => new Promise<void>(() => undefined);
    let done = false;
    const killed = killBundledZuzirurProcess({ pid: 4321, fast: true }).then((r) => {
      done = true;
      return r;
    });
    // One millisecond before the limit the call must still be waiting, and the next one ends it.
    // The wait is bounded by the launcher itself, because this fake ignores the timeoutMs it is
    // given.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(killed).resolves.toEqual({ success: true });
    expect(commands.of('taskkill')).toEqual([{ tool: 'taskkill', args: ['/F', '/PID', '4321', '/T'], options: { timeoutMs: 10_000 } }]);
    expect(console.warn).toHaveBeenCalledWith('[ZUzirur] taskkill', 'pid 4321', 'gave no answer within 10000 ms, going on');
    // No timer may be left over, or it would keep the process busy after the kill was given up.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('elsewhere sends a terminate signal to a real process', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    // Waits until the child has really started, so that its pid can be used and the signal meets a
    // running process.
    await new Promise((resolve) => child.once('spawn', resolve));
    const ended = new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
    await expect(killBundledZuzirurProcess({ pid: child.pid, fast: true })).resolves.toEqual({ success: true });
    // The child installs no handler, so the signal reported on its exit is the one that was sent.
    // The empty command list shows that taskkill is not used outside Windows.
    await expect(ended).resolves.toBe('SIGTERM');
    expect(commands.calls).toEqual([]);
  });

  // The detached form does nothing outside Windows, even for a valid pid, and nothing on Windows
  // for pid 0.
  it.each<[NodeJS.Platform, unknown, string[][]]>([
    ['win32', 99, [['/F', '/PID', '99', '/T']]],
    ['win32', 0, []],
    ['linux', 99, []],
  ])('detached kill on %s for pid %j', (os, pid, calls) => {
    usePlatform({ platform: os });
    killBundledZuzirurDetached({ pid: pid as number });
    expect(commands.calls.filter((c) => c.detached).map((c) => c.args)).toEqual(calls);
  });

  it.each<[string, 'detachedFailure' | 'detachedLateFailure']>([
    ['at once', 'detachedFailure'],
    ['after the call returned', 'detachedLateFailure'],
  ])('a detached kill that cannot start is logged when that is reported %s', async (_when, key) => {
    usePlatform({ platform: 'win32' });
    commands[key] = new Error('spawn EPERM');
    expect(() => killBundledZuzirurDetached({ pid: 5 })).not.toThrow();
    // The fake reports a late failure through process.nextTick during the call. Those callbacks
    // run in the order they were queued, so by the time this one runs the warning has been logged.
    await new Promise((r) => process.nextTick(r));
    expect(console.warn).toHaveBeenCalledWith('[ZUzirur] detached taskkill:', 'spawn EPERM');
  });
});

describe('system commands', () => {
  it('a program that never ends and ignores the terminate signal fails the run at its limit and is killed', async () => {
    const pidFile = path.join(tmp, 'hung.pid');
    const script = `require('fs').writeFileSync(process.argv[1], String(process.pid)); process.on('SIGTERM', () => {}); setInterval(() => {}, 1000);`;
    // Just these two functions are faked: the limit runs on the fake clock, while the child
    // process and its file access go on for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = runFileWithLimit(process.execPath, ['-e', script, pidFile], { timeoutMs: 10_000 });
    // The handlers are attached before the clock reaches the limit, so the rejection is caught
    // when it comes and can be examined below.
    const outcome = run.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // The file can exist for a moment before its content does, so an empty one does not count yet
    // and would read as pid 0.
    await vi.waitFor(() => expect(existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '').toBe(true), { timeout: 5000, interval: 10 });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ message: 'system-command-timeout:10000', code: 'ETIMEDOUT' });
    // Real time has to be back before polling, as the process needs some of it to disappear. It
    // ignores SIGTERM, so its end shows that a signal it cannot ignore was sent.
    vi.useRealTimers();
    await vi.waitFor(() => expect(isPidAlive(pid)).toBe(false), { timeout: 5000, interval: 10 });
  });

  it('a program that ends within its limit answers its output', async () => {
    await expect(runFileWithLimit(process.execPath, ['-e', 'process.stdout.write("ok")'], { timeoutMs: 10_000 })).resolves.toEqual({ stdout: 'ok', stderr: '' });
  });

  it('reports a detached tool that cannot start to the caller', async () => {
    // Points the system folder at a place that does not exist, so the tool cannot be found on any
    // system. This local variable hides the recording fake of the same name, and a real start is
    // tried.
    const commands = createNodeSystemCommands({ SystemRoot: path.join(os.tmpdir(), 'no-such-system-root') });
    // The promise settles through the start-error callback alone, so a failure that went
    // unreported would show as a test timeout.
    const failed = new Promise<Error>((resolve) => commands.runDetached('taskkill', ['/F'], resolve));
    expect(((await failed) as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
