/*
 * Builds log packages in temporary folders and reads them back to check names, order, content and
 * clean-up. makeSetup gives a context whose time is NOW, and the tests fill its user data and
 * roaming folders with logs on both sides of the look-back. Further groups test what the build
 * rests on: the day filter, the choice of folders and the size-limited build, which tries again
 * with fewer days. Tests that need a context keep it in one module variable, and the hook after
 * each test removes it.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, type Dirent } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CLIENT_LOG_MAX_BYTES,
  buildAppLogsZipFile,
  buildZipWithinClientLogLimit,
  cleanupZipTmp,
  clientLogZipDir,
  collectEncryptedLogEntries,
  decodeScreenshots,
  feedbackRecordEntry,
  fileWithinKeepDays,
  firstExistingDir,
  clientLogDirCandidates,
  roamingAppData,
  type SizedPackage,
} from '../../src/diagnostics';
import { decryptLogFileText, encryptLogLine } from '../../src/shared/logCrypto';
import { makeSetup, readZip, tempRoot, unzipTest, writeFile, type Setup } from './support';

const DAY = 86_400_000;
const NOW = new Date(2024, 4, 10, 15, 30, 0, 0).getTime(); // local 2024-05-10 15:30
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 7)]);

const feedback = feedbackRecordEntry({
  problemType: 'other',
  problemTypeLabel: '其他问题',
  note: '画面卡住',
  occurredAt: '2024-05-10 15:00:00',
  phone: '13900000000',
  qq: '',
  screenshotCount: 1,
  appVersion: '1.2.3',
  submittedAt: '2024-05-10 15:30:00',
});

/**
 * The exact text expected in export-meta.txt: the order of the lines matters and no line feed
 * follows the last. The encryption lines are fixed and appear even when the package holds no log.
 */
function meta(fields: Record<string, string | number>): string {
  return [
    `exportedAt=${new Date(NOW).toISOString()}`,
    'appVersion=1.2.3',
    `userData=${fields.userData}`,
    `myAppLogsDir=${fields.myAppLogsDir}`,
    `zuzirurLogsDir=${fields.zuzirurLogsDir}`,
    `zuzirurLogFiles=${fields.zuzirurLogFiles}`,
    `myAppLogFiles=${fields.myAppLogFiles}`,
    `keepDays=${fields.keepDays}`,
    'contentEncoding=aes-128-cbc-line-v1',
    'encrypted=1',
  ].join('\n');
}

/** Files of a folder tree in the file system's own listing order, depth first. */
function listing(dir: string, prefix = ''): string[] {
  // A symbolic link is neither a directory nor a file for a Dirent, so links are not listed and
  // not followed.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e: Dirent) =>
    e.isDirectory() ? listing(path.join(dir, e.name), `${prefix}${e.name}/`) : e.isFile() ? [prefix + e.name] : [],
  );
}

let setup: Setup | undefined;
afterEach(() => {
  // Tests that use only a temporary folder of their own leave this undefined. It is cleared after
  // removal so that the next run of the hook does not remove the same set-up again.
  setup?.remove();
  setup = undefined;
});

describe('package contents', () => {
  it('an empty set-up gives the description, README.txt and the extra entries', async () => {
    setup = makeSetup(NOW);
    const shots = decodeScreenshots([{ dataBase64: PNG.toString('base64') }]);
    const built = await buildAppLogsZipFile(setup.ctx, [...shots.entries!, feedback], 'nophone_20240510153000.zip');
    const members = await readZip(built.tmpZip);

    // README.txt is present only because there is no log. Extra entries come last, in the order
    // they were passed.
    expect(members.map((m) => m.name)).toEqual(['export-meta.txt', 'README.txt', 'screenshots/1.png', 'feedback.json']);
    expect(members[0].data.toString('utf8')).toBe(
      meta({
        userData: setup.userData,
        myAppLogsDir: path.join(setup.userData, 'logs'),
        zuzirurLogsDir: '(missing)',
        zuzirurLogFiles: 0,
        myAppLogFiles: 0,
        keepDays: 7,
      }),
    );
    expect(members[1].data.toString('utf8')).toBe('暂无可用日志文件。\n');
    expect(members[2].data.equals(PNG)).toBe(true);
    expect(members[3].data.equals(feedback.data)).toBe(true);
    // The count covers every member, the description and README.txt included.
    expect(built).toMatchObject({ defaultName: 'nophone_20240510153000.zip', entriesCount: 4, encrypted: true, keepDays: 7 });
    expect(path.dirname(built.tmpZip)).toBe(built.tmpRoot);
    expect(path.basename(built.tmpRoot)).toMatch(/^esports-log-export-4242-\d+-.+$/);
    expect(setup.logs.info).toEqual([
      ['[log-export] collected', { keepDays: 7, myAppLogFiles: 0, zuzirurLogFiles: 0, zuzirurLogsDir: 'missing', crashLog: false }],
    ]);
    // A successful build leaves its folder to the caller, who has to remove it once the zip has
    // been used.
    await cleanupZipTmp(built);
    expect(existsSync(built.tmpRoot)).toBe(false);
  });

  it('a filled set-up gives the app logs, the crash log and the client logs in order, with their counts', async () => {
    setup = makeSetup(NOW);
    const appLogs = path.join(setup.root, 'applogs');
    // Replaces the default place below userData; the description must then name this folder.
    setup.ctx.getLogsDir = () => appLogs;
    // Already enciphered and ended with CR LF. The package must carry these bytes unchanged, so a
    // second encipherment or a change of line ends would show.
    const stored = `${encryptLogLine('[2024-05-10 15:00:00.000][1][0][info][a.ts:1][f]:hello')}\r\n${encryptLogLine('第二行')}\r\n`;
    writeFile(path.join(appLogs, 'client-2024-05-10.log'), stored);
    writeFile(path.join(appLogs, 'client-2024-05-09.log'), '');
    writeFile(path.join(appLogs, 'CLIENT-2024-05-08.LOG'), 'upper case\n');
    // Modified at NOW but dated nine days earlier: the date in the name decides, not the time of
    // the file.
    writeFile(path.join(appLogs, 'client-2024-05-01.log'), 'too old by its name\n', NOW);
    writeFile(path.join(appLogs, 'notes.txt'), 'not a daily log\n', NOW);
    mkdirSync(path.join(appLogs, 'folder.log'));

    // The crash log is filtered line by line. The line of 1 May is too old and the stack line has
    // no time stamp, so two of the four lines remain.
    writeFile(
      path.join(setup.userData, 'crash.log'),
      [
        '[2024-05-10 09:00:00.000] pid=1 boot start',
        '[2024-05-01 09:00:00.000] old line',
        '[2024-05-09 12:00:00.000] page load failed Error: x',
        '    at load (main.js:1:1)',
        '',
      ].join('\n'),
    );

    // Four of the files below belong in the package. net.TXT shows that an empty file and an
    // upper-case extension both count, while dump.dmp falls out by its extension.
    const client = path.join(setup.roaming, 'Durodid', 'Logs');
    writeFile(path.join(client, 'session.log'), 'connect\r\nstream started\r\n', NOW - DAY);
    writeFile(path.join(client, 'net.TXT'), '', NOW);
    writeFile(path.join(client, 'dump.dmp'), 'binary', NOW);
    // The date of the folder outranks a file time 30 days back; the next file shows the reverse,
    // an old folder date with a fresh file time.
    writeFile(path.join(client, 'run', '2024-05-09', 'stream.log'), 'dated by its folder\n', NOW - 30 * DAY);
    writeFile(path.join(client, 'run', '2024-04-01', 'old.log'), 'too old\n', NOW);
    writeFile(path.join(client, '中文', '日志.txt'), '中文行一\n中文行二', NOW);
    // Points to a file that is itself included, yet the link must not become a member.
    symlinkSync(path.join(client, 'session.log'), path.join(client, 'link.log'));
    // Only the first existing candidate folder is read, so a log in a later one stays out.
    writeFile(path.join(setup.roaming, 'ZUzirur', 'Logs', 'other.log'), 'not the first folder\n', NOW);

    const built = await buildAppLogsZipFile(setup.ctx, [feedback], 'x.zip');
    const members = await readZip(built.tmpZip);

    // The order of a directory listing is not fixed, so the expected names are taken from the same
    // kind of listing and then reduced to those that belong in.
    const appNames = readdirSync(appLogs)
      .filter((n) => ['client-2024-05-10.log', 'client-2024-05-09.log', 'CLIENT-2024-05-08.LOG'].includes(n))
      .map((n) => `zuzirur-launcher/logs/${n}.enc`);
    const clientNames = listing(client)
      .filter((n) => ['session.log', 'net.TXT', 'run/2024-05-09/stream.log', '中文/日志.txt'].includes(n))
      .map((n) => `Durodid/Logs/${n}.enc`);
    expect(members.map((m) => m.name)).toEqual(['export-meta.txt', ...appNames, 'zuzirur-launcher/crash.log.enc', ...clientNames, 'feedback.json']);
    // The crash log is in neither count: three daily logs and four client logs. The log message
    // reports it with a flag of its own.
    expect(members[0].data.toString('utf8')).toBe(
      meta({ userData: setup.userData, myAppLogsDir: appLogs, zuzirurLogsDir: client, zuzirurLogFiles: 4, myAppLogFiles: 3, keepDays: 7 }),
    );

    const byName = new Map(members.map((m) => [m.name, m.data]));
    expect(byName.get('zuzirur-launcher/logs/client-2024-05-10.log.enc')!.toString('utf8')).toBe(stored);
    expect(byName.get('zuzirur-launcher/logs/client-2024-05-09.log.enc')!.length).toBe(0);
    expect(decryptLogFileText(byName.get('zuzirur-launcher/crash.log.enc')!.toString())).toBe(
      '[2024-05-10 09:00:00.000] pid=1 boot start\n[2024-05-09 12:00:00.000] page load failed Error: x\n',
    );
    // Plain client logs are enciphered line by line, which turns CR LF into LF but keeps the final
    // line end. A last line without one, as in the next file, stays without.
    expect(decryptLogFileText(byName.get('Durodid/Logs/session.log.enc')!.toString())).toBe('connect\nstream started\n');
    expect(byName.get('Durodid/Logs/net.TXT.enc')!.length).toBe(0);
    expect(decryptLogFileText(byName.get('Durodid/Logs/中文/日志.txt.enc')!.toString())).toBe('中文行一\n中文行二');
    expect(setup.logs.info[0][1]).toEqual({ keepDays: 7, myAppLogFiles: 3, zuzirurLogFiles: 4, zuzirurLogsDir: client, crashLog: true });

    // Checks the archive a second way, independent of readZip.
    const { code, output } = await unzipTest(built.tmpZip);
    expect(output).toContain('No errors detected');
    expect(code).toBe(0);
  });

  it('leaves out a crash log whose lines all lack a time stamp', async () => {
    setup = makeSetup(NOW);
    writeFile(path.join(setup.userData, 'crash.log'), 'no stamp here\n    at somewhere\n');
    const entries = await collectEncryptedLogEntries(setup.ctx, 7);
    // A crash log that the filter leaves empty counts as no log at all, so README.txt appears.
    expect(entries.map((e) => e.name)).toEqual(['export-meta.txt', 'README.txt']);
  });

  it('leaves out a client log that vanishes while the package is written, and counts what is there', async () => {
    setup = makeSetup(NOW);
    const client = path.join(setup.roaming, 'Durodid', 'logs');
    writeFile(path.join(client, 'a.log'), 'kept\n', NOW);
    const doomed = writeFile(path.join(client, 'b.log'), 'vanishes\n', NOW);
    // The log call is used as a hook, as it comes between collecting the files and reading them.
    // The saved function is still called, so the message is recorded as usual.
    const info = setup.ctx.log!.info;
    setup.ctx.log!.info = (m, d) => {
      info(m, d);
      rmSync(doomed, { force: true }); // after collection, before the member is read
    };
    const built = await buildAppLogsZipFile(setup.ctx, [], 'x.zip');
    const members = await readZip(built.tmpZip);
    expect(members.map((m) => m.name)).toEqual(['export-meta.txt', 'Durodid/Logs/a.log.enc']);
    // Two logs were collected, but the description counts just the one that was still there.
    expect(members[0].data.toString()).toContain('\nzuzirurLogFiles=1\n');
    expect(members[0].data.toString()).toContain(`\nzuzirurLogsDir=${client}\n`);
  });

  it('fails a write that overflows a zip field and removes its temporary folder', async () => {
    setup = makeSetup(NOW);
    // The name length in a zip header is a 16-bit field with 65,535 as its highest value, so
    // 70,000 cannot be written.
    const err = buildAppLogsZipFile(setup.ctx, [{ name: 'n'.repeat(70_000), data: Buffer.from('x') }], 'x.zip');
    await expect(err).rejects.toThrow('zip-field-overflow:name');
    // Only the folder of the failed build is gone; the parent temporary folder remains and is
    // empty.
    expect(readdirSync(setup.tempDir)).toEqual([]);
  });

  it('skips extra entries without a name or without data, and keeps empty data', async () => {
    setup = makeSetup(NOW);
    // Unusable entries are dropped without an error, even a null in the list. A buffer of length 0
    // is data and becomes an empty member.
    const built = await buildAppLogsZipFile(
      setup.ctx,
      [{ name: '', data: Buffer.from('x') }, { name: 'a' }, { name: 'b', data: null }, null as never, { name: 'empty', data: Buffer.alloc(0) }],
      'x.zip',
    );
    expect((await readZip(built.tmpZip)).map((m) => m.name)).toEqual(['export-meta.txt', 'README.txt', 'empty']);
  });

  it('refuses to encipher without a pass phrase, but builds when nothing needs enciphering', async () => {
    setup = makeSetup(NOW, { passphrase: '' });
    // The two members are the description and README.txt. The key is needed only once a plain log
    // must be enciphered, so the same context fails as soon as one exists.
    await expect(buildAppLogsZipFile(setup.ctx, [], 'x.zip')).resolves.toMatchObject({ entriesCount: 2 });
    writeFile(path.join(setup.roaming, 'Durodid', 'Logs', 'a.log'), 'plain\n', NOW);
    await expect(buildAppLogsZipFile(setup.ctx, [], 'y.zip')).rejects.toThrow('log-passphrase-missing');
  });

  it('gives two builds of the same millisecond folders of their own', async () => {
    setup = makeSetup(NOW);
    // Both builds run at the same time with the same clock and the same file name, so the folder
    // name needs a part that differs. Removing the first folder must leave the second zip
    // readable.
    const [a, b] = await Promise.all([buildAppLogsZipFile(setup.ctx, [], 'same.zip'), buildAppLogsZipFile(setup.ctx, [], 'same.zip')]);
    expect(a.tmpRoot).not.toBe(b.tmpRoot);
    await cleanupZipTmp(a);
    expect((await readZip(b.tmpZip)).map((m) => m.name)).toEqual(['export-meta.txt', 'README.txt']);
  });

  it('replaces a file name that is not a plain .zip name', async () => {
    setup = makeSetup(NOW);
    // The name becomes part of a path, so folders, blanks, non-ASCII letters, other endings and
    // non-strings are all replaced by a name made from the time and "nophone".
    for (const bad of ['../escape.zip', 'a b.zip', '报告.zip', 'x.ZIP', 'x.zip.exe', 42]) {
      const built = await buildAppLogsZipFile(setup.ctx, [], bad);
      expect(built.defaultName).toBe('nophone_20240510153000.zip');
      expect(path.dirname(built.tmpZip)).toBe(built.tmpRoot);
    }
  });
});

describe('look-back', () => {
  let dir: { root: string; remove: () => void };
  beforeAll(() => {
    dir = tempRoot('keep-');
  });
  afterAll(() => dir.remove());
  // A date in a name stands for the start of that local day and must not lie before now minus the
  // look-back. For 2024-05-03 and 7 days, the bound at midnight is 05-03 00:00, which is still
  // within; at 15:30 it is 05-03 15:30, which is not.
  const midnight = new Date(2024, 4, 10).getTime();

  const h = 3_600_000;
  // [case, name, modified (null: no file), days, now, within]
  it.each([
    ['dated today', 'client-2024-05-10.log', NOW, 7, NOW, true],
    ['dated six days ago', 'client-2024-05-04.log', NOW, 7, NOW, true],
    ['dated seven days ago, modified now', 'client-2024-05-03.log', NOW, 7, NOW, false],
    ['dated seven days ago, at midnight', 'client-2024-05-03.log', NOW, 7, midnight, true],
    ['dated nine days ago, modified now', 'client-2024-05-01.log', NOW, 7, NOW, false],
    ['dated in the future, modified long ago', 'client-2024-05-20.log', NOW - 90 * DAY, 7, NOW, true],
    ['in a sub-folder dated yesterday, modified long ago', 'run/2024-05-09/stream.log', NOW - 90 * DAY, 7, NOW, true],
    ['dated two days ago, 3 days', 'run/2024-05-08/stream.log', NOW, 3, NOW, true],
    ['dated three days ago, 3 days', 'run/2024-05-07/stream.log', NOW, 3, NOW, false],
    ['an invalid date, modified now', 'x-0000-00-00.log', NOW, 7, NOW, true],
    ['an invalid date, modified 8 days ago', 'x-0000-00-00.log', NOW - 8 * DAY, 7, NOW, false],
    ['an invalid first date before a valid one', '2024-02-30-then-2024-05-10.log', NOW - 8 * DAY, 7, NOW, false],
    ['a date inside a longer run of digits', '12024-05-10.log', NOW - 90 * DAY, 7, NOW, true],
    ['undated, modified exactly 7 days ago', 'plain.log', NOW - 7 * DAY, 7, NOW, true],
    ['undated, modified 7 days and 1 s ago', 'plain.log', NOW - 7 * DAY - 1000, 7, NOW, false],
    ['undated, modified 3 days and 1 s ago, 3 days', 'plain.log', NOW - 3 * DAY - 1000, 3, NOW, false],
    ['undated, modified in the future', 'plain.log', NOW + h, 7, NOW, true],
    ['undated, without a file', 'missing.log', null, 7, NOW, false],
  ] as const)('%s (%s)', async (_case, name, mtime, days, now, within) => {
    // The name to be judged is passed separately. The file gets a random name without dashes, so
    // no date can come from its path.
    const file = path.join(dir.root, `${Math.random().toString(36).slice(2)}.file`);
    if (mtime !== null) writeFile(file, 'x', mtime);
    // Only the first date in a name is considered: 2024-02-30 does not exist, so the file time
    // decides although a valid date follows. Digits in front do no harm, as 12024-05-10 is read as
    // 2024-05-10.
    expect(await fileWithinKeepDays(name, file, days * DAY, now)).toBe(within);
  });

  it('collects 7 days by default and for a count that is no positive number, 3 when asked', async () => {
    setup = makeSetup(NOW);
    const client = path.join(setup.roaming, 'Durodid', 'Logs');
    for (const d of ['2024-05-10', '2024-05-08', '2024-05-07', '2024-05-04', '2024-05-03']) writeFile(path.join(client, `${d}.log`), `${d}\n`);
    // Reduces the entries to their dates, which also drops the description, and sorts them because
    // the listing order is not fixed.
    const names = async (days?: number) =>
      (await collectEncryptedLogEntries(setup!.ctx, days)).map((e) => e.name.replace('Durodid/Logs/', '').replace('.log.enc', '')).filter((n) => n.startsWith('2024')).sort();
    expect(await names()).toEqual(['2024-05-04', '2024-05-07', '2024-05-08', '2024-05-10']);
    expect(await names(-1)).toEqual(await names(7));
    expect(await names(3)).toEqual(['2024-05-08', '2024-05-10']);
  });
});

describe('client log folder and app folder name', () => {
  // An empty APPDATA is treated like a missing one and the path is built from USERPROFILE. With
  // neither, the answer is an empty string.
  it.each([
    [{ APPDATA: 'C:/Users/u/AppData/Roaming', USERPROFILE: 'C:/Users/u' }, 'C:/Users/u/AppData/Roaming'],
    [{ APPDATA: '', USERPROFILE: '/home/u' }, path.join('/home/u', 'AppData', 'Roaming')],
    [{ USERPROFILE: '/home/u' }, path.join('/home/u', 'AppData', 'Roaming')],
    [{}, ''],
  ])('roaming folder of %j is %s', (env, expected) => {
    expect(roamingAppData(env)).toBe(expected);
  });

  // The candidates are tried in a fixed order. Rows that differ only in the case of "logs" count
  // on a file system that tells the two apart.
  it.each([
    [['Durodid/Logs', 'Durodid/logs', 'ZUzirur/Logs', 'ZUzirur/logs'], 'Durodid/Logs'],
    [['Durodid/logs', 'ZUzirur/Logs'], 'Durodid/logs'],
    [['ZUzirur/logs'], 'ZUzirur/logs'],
    [[], ''],
  ])('with %j present the first existing folder is %s', async (present, expected) => {
    const dir = tempRoot('roam-');
    try {
      for (const p of present) mkdirSync(path.join(dir.root, p), { recursive: true });
      // An empty expectation has to stay empty, since joining it to the root would give the root
      // itself.
      expect(await firstExistingDir(clientLogDirCandidates(dir.root))).toBe(expected && path.join(dir.root, expected));
    } finally {
      dir.remove();
    }
  });

  it('does not take a file of that name for the folder', async () => {
    const dir = tempRoot('roam-');
    try {
      // The path exists but is no directory, so the search has to go on to the next candidate.
      writeFile(path.join(dir.root, 'Durodid', 'Logs'), 'a file');
      mkdirSync(path.join(dir.root, 'ZUzirur', 'Logs'), { recursive: true });
      expect(await firstExistingDir(clientLogDirCandidates(dir.root))).toBe(path.join(dir.root, 'ZUzirur', 'Logs'));
    } finally {
      dir.remove();
    }
  });

  // Characters that Windows forbids in file names are removed together with control characters,
  // and then the ends are trimmed: the second row keeps "myapp", one blank and "x". If nothing is
  // left, or the manifest is missing, unreadable or has no text as name, "client" is used.
  it.each([
    ['{"name":"zuzirur-launcher"}', 'zuzirur-launcher'],
    ['{"name":"  my:app*<>|?\\"\\\\/ \\u0001x  "}', 'myapp x'],
    ['{"name":"  "}', 'client'],
    ['{"name":":/\\\\"}', 'client'],
    ['{"name":7}', 'client'],
    ['not json', 'client'],
    [null, 'client'],
  ])('manifest %s names the app folder %s', async (manifest, expected) => {
    const dir = tempRoot('manifest-');
    try {
      const file = path.join(dir.root, 'package.json');
      if (manifest !== null) writeFile(file, manifest);
      expect(await clientLogZipDir(file)).toBe(expected);
    } finally {
      dir.remove();
    }
  });
});

describe('size-limited build', () => {
  // App logs of today and five days ago, a crash log of both days: shrinking to 3 days drops the
  // older app log and the older crash line.
  function limitedSetup(): Setup {
    // Five days lie within a look-back of 7 days but outside one of 3, so the second build must
    // come out smaller.
    const s = makeSetup(NOW);
    const logs = path.join(s.userData, 'logs');
    writeFile(path.join(logs, 'client-2024-05-10.log'), `${encryptLogLine('today')}\n`);
    writeFile(path.join(logs, 'client-2024-05-05.log'), `${encryptLogLine('five days ago '.repeat(200))}\n`);
    writeFile(path.join(s.userData, 'crash.log'), '[2024-05-05 10:00:00.000] old start\n[2024-05-10 10:00:00.000] new start\n');
    return s;
  }
  // Extra entries are not subject to the look-back, so the padding stays at full size when the
  // days shrink.
  const pad = (n: number) => [{ name: 'pad.bin', data: Buffer.alloc(n, 0x61) }];

  // Measures the package with an empty pad.bin. Members are stored uncompressed, so each byte of
  // padding adds exactly one byte to the zip. The same set-up and member name must be used
  // afterwards, because folder paths and names are part of the size.
  async function baseSize(s: Setup): Promise<number> {
    const built = await buildAppLogsZipFile(s.ctx, pad(0), 'x.zip');
    const size = statSync(built.tmpZip).size;
    await cleanupZipTmp(built);
    return size;
  }

  it('accepts a package of exactly the limit with 7 days', async () => {
    setup = limitedSetup();
    const pkg = (await buildZipWithinClientLogLimit(setup.ctx, pad(CLIENT_LOG_MAX_BYTES - (await baseSize(setup))), 'x.zip')) as SizedPackage;
    expect(pkg.keepDays).toBe(7);
    expect(pkg.built.keepDays).toBe(7);
    // The limit itself is still allowed; only a larger package is built again.
    expect(pkg.buf.length).toBe(CLIENT_LOG_MAX_BYTES);
    expect(setup.logs.warn).toEqual([]);
    // The folder used for measuring is already removed, so the one left belongs to the returned
    // package, and the caller has to clean it up.
    expect(readdirSync(setup.tempDir)).toEqual([path.basename(pkg.built.tmpRoot)]);
    await cleanupZipTmp(pkg.built);
    expect(readdirSync(setup.tempDir)).toEqual([]);
  });

  it('builds again with 3 days when one byte over', async () => {
    setup = limitedSetup();
    const pkg = (await buildZipWithinClientLogLimit(setup.ctx, pad(CLIENT_LOG_MAX_BYTES - (await baseSize(setup)) + 1), 'x.zip')) as SizedPackage;
    expect(pkg.keepDays).toBe(3);
    expect(pkg.buf.length).toBeLessThanOrEqual(CLIENT_LOG_MAX_BYTES);
    // The size in the warning is that of the rejected first build, one byte over the limit.
    expect(setup.logs.warn).toEqual([['[log-export] zip over limit, shrink keepDays', { size: CLIENT_LOG_MAX_BYTES + 1, keepDays: 7, nextKeepDays: 3 }]]);
    const members = await readZip(pkg.buf);
    // The app log of five days ago is gone, while the crash log remains with only its line of
    // today.
    expect(members.map((m) => m.name)).toEqual([
      'export-meta.txt',
      'zuzirur-launcher/logs/client-2024-05-10.log.enc',
      'zuzirur-launcher/crash.log.enc',
      'pad.bin',
    ]);
    expect(members[0].data.toString()).toContain('\nkeepDays=3\n');
    expect(decryptLogFileText(members[2].data.toString())).toBe('[2024-05-10 10:00:00.000] new start\n');
    // The folder of the rejected first build must be gone by now; only that of the returned
    // package remains.
    expect(readdirSync(setup.tempDir)).toEqual([path.basename(pkg.built.tmpRoot)]);
    await cleanupZipTmp(pkg.built);
  });

  it('gives nothing when still over after shrinking, and leaves no temporary folder', async () => {
    setup = limitedSetup();
    // The padding alone fills the limit, so no shorter look-back can help, and the answer is null
    // instead of an error.
    expect(await buildZipWithinClientLogLimit(setup.ctx, pad(CLIENT_LOG_MAX_BYTES), 'x.zip')).toBeNull();
    // There are just two attempts, with 7 and with 3 days, and the second warning has its own text
    // because nothing follows it.
    expect(setup.logs.warn.map(([m, d]) => [m, d?.keepDays])).toEqual([
      ['[log-export] zip over limit, shrink keepDays', 7],
      ['[log-export] zip still over limit after shrink', 3],
    ]);
    expect(readdirSync(setup.tempDir)).toEqual([]);
  });
});
