import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogLineCipher } from '../../../src/shared/logCrypto';
import { cipher, enciphered, exportMeta, launcherPackage, PASSPHRASE, placePackage, PNG_BYTES, refusedLine, sidecar } from './support/packages';
import { collect, REPO, runTool, startTool, TOOLS } from './support/run';
import { S_IFLNK, storeZip } from './support/storeZip';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'log-tools-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const fresh = (name: string) => {
  const d = path.join(tmp, name);
  mkdirSync(d, { recursive: true });
  return d;
};

describe('decrypt tool', () => {
  it('deciphers one file to its output: plain lines trimmed, empty lines kept, one final LF', async () => {
    const dir = fresh('one-file');
    const file = path.join(dir, 'mixed.log.enc');
    const oddDigits = `${cipher.encryptLogLine('odd')}0`;
    writeFileSync(file, [cipher.encryptLogLine('第一行 plain'), '   plain with blanks  ', '', `  ${cipher.encryptLogLine('second')}\t`, 'abc123', ` ${oddDigits}`].join('\r\n'));
    const r = await runTool(TOOLS.decrypt, [file]);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(`第一行 plain\nplain with blanks\n\nsecond\nabc123\n${oddDigits}\n`);
  });

  describe('with a pass phrase that fits no cipher line', () => {
    const WRONG = { LOG_PASSPHRASE: 'wrong-pass-phrase' };
    const hint = (file: string, n: number) =>
      `警告: ${file}: ${n} 行密文一行也没能解开，请检查 LOG_PASSPHRASE 是否与客户端、上传服务的日志口令相同\n`;
    const failed = (n: number) => `解密失败: ${n} 个文件的密文行一行也没能解开，内容仍是密文；请检查 LOG_PASSPHRASE\n`;

    it.each([
      ['a wrong pass phrase', WRONG, ''],
      ['no pass phrase', { LOG_PASSPHRASE: undefined }, '警告: 未设置 LOG_PASSPHRASE，密文行将原样输出\n'],
    ])('writes one file as stored, says so and exits 3 under %s', async (_label, env, first) => {
      const dir = fresh(`wrong-${first ? 'none' : 'key'}`);
      const file = path.join(dir, 'a.log.enc');
      // Among them a line whose padding the wrong key accepts: it deciphers to random bytes (long
      // enough never to be valid UTF-8 by chance).
      const wrongKey = createLogLineCipher(WRONG.LOG_PASSPHRASE);
      const long = `secret lucky ${'x'.repeat(60)}`;
      let lucky = cipher.encryptLogLine(long);
      while (wrongKey.decryptLogLine(lucky) === lucky) lucky = cipher.encryptLogLine(long);
      // The others are refused by it, so they come out as stored.
      const secret = Array.from({ length: 20 }, (_, i) => refusedLine(cipher, wrongKey, `secret ${i}`));
      writeFileSync(file, `${secret.join('\n')}\nplain`);
      const r = await runTool(TOOLS.decrypt, [file], { env });
      expect(r.code).toBe(3);
      expect(r.stdout).toBe(`${secret.join('\n')}\nplain\n`);
      expect(r.stderr).toBe(`${first}${hint(file, 20)}${failed(1)}`);
      writeFileSync(file, `${lucky}\n${secret[0]}\n`);
      const luckyRun = await runTool(TOOLS.decrypt, [file], { env });
      expect([luckyRun.code, luckyRun.stderr]).toEqual([3, `${first}${hint(file, 2)}${failed(1)}`]);
    });

    it('extracts a whole package, names every file left enciphered and exits 3 at the end', async () => {
      const dir = fresh('zip-wrong');
      const zip = path.join(dir, 'pkg.zip');
      const fx = launcherPackage();
      writeFileSync(zip, fx.zip);
      const out = path.join(dir, 'out');
      const r = await runTool(TOOLS.decrypt, ['--zip', zip, '--out', out], { env: WRONG });
      expect(r.code).toBe(3);
      expect(r.stdout).toBe(`解压到: ${out}\nencrypted=1\n已解密文件数: 3\n可读文件示例: find ${out} -type f ! -name '*.enc' | head\n`);
      expect(r.stderr).toBe(
        hint('Durodid/Logs/run/2024-05-06.log.enc', 2) + hint('client/crash.log.enc', 1) + hint('client/logs/client-2024-05-06.log.enc', 3) + failed(3),
      );
      // Written all the same: the operator may still read the plain members beside them.
      expect(existsSync(path.join(out, 'client/crash.log'))).toBe(true);
      const tree = await runTool(TOOLS.decrypt, ['--dir', out], { env: WRONG });
      expect([tree.code, tree.stdout]).toEqual([3, '已解密文件数: 3\n']);
    });

    it('leaves a file holding one good line among foreign ones as it was: exit 0, no warning', async () => {
      const dir = fresh('one-good');
      const file = path.join(dir, 'a.log.enc');
      const foreign = createLogLineCipher('another-pass-phrase').encryptLogLine('foreign');
      writeFileSync(file, `${foreign}\n${cipher.encryptLogLine('good')}\n`);
      const r = await runTool(TOOLS.decrypt, ['--dir', dir]);
      expect([r.code, r.stdout, r.stderr]).toEqual([0, '已解密文件数: 1\n', '']);
    });
  });

  it('deciphers every .enc file below a folder into its copy beside it', async () => {
    const dir = fresh('tree');
    mkdirSync(path.join(dir, 'sub/deeper'), { recursive: true });
    writeFileSync(path.join(dir, 'a.log.enc'), enciphered(['A1', 'A2']));
    writeFileSync(path.join(dir, 'sub/deeper/b.txt.enc'), enciphered(['B']));
    writeFileSync(path.join(dir, 'sub/deeper/b.txt'), 'stale copy');
    writeFileSync(path.join(dir, 'plain.log'), enciphered(['not touched']));
    const r = await runTool(TOOLS.decrypt, ['--dir', dir]);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('已解密文件数: 2\n');
    expect(readFileSync(path.join(dir, 'a.log'), 'utf8')).toBe('A1\nA2\n');
    expect(readFileSync(path.join(dir, 'sub/deeper/b.txt'), 'utf8')).toBe('B\n');
    expect(existsSync(path.join(dir, 'a.log.enc'))).toBe(true);
    expect(existsSync(path.join(dir, 'plain'))).toBe(false);
  });

  it('extracts a package into {name}-decoded in the current folder, never beside the zip, and deciphers it there', async () => {
    const dir = fresh('zip-default');
    const work = fresh('zip-default-work');
    const fx = launcherPackage();
    const zip = path.join(dir, 'pkg.zip');
    writeFileSync(zip, fx.zip);
    const r = await runTool(TOOLS.decrypt, ['--zip', zip], { cwd: work });
    const out = path.join(work, 'pkg-decoded');
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(readdirSync(dir)).toEqual(['pkg.zip']);
    expect(r.stdout).toBe(`解压到: ${out}\nencrypted=1\n已解密文件数: 3\n可读文件示例: find ${out} -type f ! -name '*.enc' | head\n`);
    expect(readFileSync(path.join(out, 'client/logs/client-2024-05-06.log'), 'utf8')).toBe(`${fx.appLog.join('\n')}\n`);
    expect(readFileSync(path.join(out, 'client/crash.log'), 'utf8')).toBe(`${fx.crash.join('\n')}\n`);
    expect(readFileSync(path.join(out, 'Durodid/Logs/run/2024-05-06.log'), 'utf8')).toBe(`${fx.clientLog.join('\n')}\n`);
    expect(readFileSync(path.join(out, 'screenshots/1.png')).equals(PNG_BYTES)).toBe(true);
  });

  it('deciphers the .enc members of a package without export-meta.txt and says encrypted=0', async () => {
    const dir = fresh('zip-nometa');
    const zip = path.join(dir, 'p.zip');
    writeFileSync(zip, storeZip([{ name: 'x/logs/a.log.enc', data: enciphered(['hello']) }]));
    const out = path.join(dir, 'chosen');
    const r = await runTool(TOOLS.decrypt, ['--zip', zip, '--out', out]);
    expect(r.stdout).toContain('encrypted=0\n已解密文件数: 1\n');
    expect(readFileSync(path.join(out, 'x/logs/a.log'), 'utf8')).toBe('hello\n');
  });

  it('refuses members that would land outside the folder or that are links', async () => {
    const dir = fresh('zip-evil');
    const zip = path.join(dir, 'evil.zip');
    writeFileSync(
      zip,
      storeZip([
        { name: '../escaped.txt', data: 'x' },
        { name: 'a/../../escaped2.txt', data: 'x' },
        { name: '/abs-escape.txt', data: 'x' },
        { name: '..\\win-escape.txt', data: 'x' },
        { name: 'link', data: '/etc', unixMode: S_IFLNK | 0o777 },
        { name: 'link/passwd', data: 'x' },
        { name: 'ok/kept.txt', data: 'kept' },
      ]),
    );
    const out = path.join(dir, 'out');
    const r = await runTool(TOOLS.decrypt, ['--zip', zip, '--out', out]);
    expect(r.code).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['evil.zip', 'out']);
    expect(readdirSync(out).sort()).toEqual(['link', 'ok']);
    // The link member was refused, so "link" is a plain folder holding the later member.
    expect(readFileSync(path.join(out, 'link/passwd'), 'utf8')).toBe('x');
    expect(readFileSync(path.join(out, 'ok/kept.txt'), 'utf8')).toBe('kept');
    for (const name of ['../escaped.txt', 'a/../../escaped2.txt', '/abs-escape.txt', '..\\\\win-escape.txt', 'link']) {
      expect(r.stderr).toContain(`"${name}"`);
    }
  });

  it('never writes through a link already inside the output folder', async () => {
    const dir = fresh('zip-planted');
    const outside = fresh('zip-planted-target');
    const out = path.join(dir, 'out');
    mkdirSync(out);
    symlinkSync(outside, path.join(out, 'sub'));
    symlinkSync(path.join(outside, 'file.txt'), path.join(out, 'file.txt'));
    const zip = path.join(dir, 'p.zip');
    writeFileSync(zip, storeZip([{ name: 'sub/x.txt', data: 'x' }, { name: 'file.txt', data: 'y' }]));
    const r = await runTool(TOOLS.decrypt, ['--zip', zip, '--out', out]);
    expect(r.code).toBe(0);
    expect(readdirSync(outside)).toEqual([]);
    expect(r.stderr).toContain('"sub/x.txt"');
    expect(r.stderr).toContain('"file.txt"');
  });

  it('takes --zip over --dir over the file', async () => {
    const dir = fresh('precedence');
    const zip = path.join(dir, 'p.zip');
    writeFileSync(zip, storeZip([{ name: 'z.log.enc', data: enciphered(['z']) }]));
    mkdirSync(path.join(dir, 'd'));
    writeFileSync(path.join(dir, 'd/d.log.enc'), enciphered(['d']));
    const both = await runTool(TOOLS.decrypt, ['--dir', path.join(dir, 'd'), '--zip', zip, path.join(dir, 'd/d.log.enc')], { cwd: dir });
    expect(both.stdout).toContain('解压到: ');
    expect(existsSync(path.join(dir, 'd/d.log'))).toBe(false);
    const dirWins = await runTool(TOOLS.decrypt, [path.join(dir, 'd/d.log.enc'), '--dir', path.join(dir, 'd')]);
    expect(dirWins.stdout).toBe('已解密文件数: 1\n');
  });

  it.each([
    ['no argument', 1, [], ['解密客户端诊断日志', '单个 .enc / 密文文件', '已解压目录，批量解密 .enc', '诊断 zip 路径', '--zip 时的输出目录']],
    ['a file that does not exist', 1, ['/nonexistent/x.enc'], ['错误:']],
    ['a folder that does not exist', 1, ['--dir', '/nonexistent/dir'], ['错误:']],
  ])('with %s exits with status %i', async (_label, code, args, texts) => {
    const r = await runTool(TOOLS.decrypt, args as string[]);
    expect(r.code).toBe(code);
    for (const t of texts) expect(r.stdout + r.stderr).toContain(t);
  });
});

describe('terminal viewer', () => {
  let root: string;
  let bin: string;
  let scratch: string;
  const items: Array<{ file: string; appLog: string[]; clientLog: string[] }> = [];

  const lessEnv = (extra: NodeJS.ProcessEnv = {}) => ({
    LOG_ROOT: root,
    PATH: `${bin}${path.delimiter}${process.env.PATH}`,
    TMPDIR: scratch,
    LESS_ARGS_FILE: path.join(tmp, 'less-args.txt'),
    LESS_COPY_FILE: path.join(tmp, 'less-copy.txt'),
    ...extra,
  });

  beforeAll(() => {
    root = fresh('store');
    bin = fresh('bin');
    scratch = fresh('scratch');
    // The pager stand-in records how it was called and what it was shown.
    writeFileSync(
      path.join(bin, 'less'),
      [
        '#!/bin/sh',
        'printf "%s\\n" "$@" > "$LESS_ARGS_FILE"',
        'for a; do f="$a"; done',
        'cp "$f" "$LESS_COPY_FILE"',
        'if [ -n "$LESS_HOLD" ]; then echo "$$" > "$LESS_HOLD"; echo "pager-open"; exec sleep 30; fi',
        '',
      ].join('\n'),
    );
    chmodSync(path.join(bin, 'less'), 0o755);
    const base = 1_714_950_000;
    for (let i = 0; i < 11; i++) {
      const fx = launcherPackage({ appLogLines: 50 });
      const file = path.join(root, `2024-05-0${1 + (i % 3)}`, `pkg${String(i).padStart(2, '0')}.zip`);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, fx.zip);
      if (i !== 0) {
        writeFileSync(file.replace(/\.zip$/, '.meta.txt'), sidecar({ contact: `1390000${i}`, note: `说明 ${i}`, appVersion: '1.2.3', deviceId: `DEV${i}` }));
      }
      utimesSync(file, base + i * 60, base + i * 60);
      items.push({ file, appLog: fx.appLog, clientLog: fx.clientLog });
    }
  });

  const newest = (n: number) => items[items.length - n];
  const pending = () => readdirSync(scratch).filter((n) => n.startsWith('esports-logs.'));

  it('lists the packages newest first and shows the chosen one with s3', async () => {
    const r = await runTool(TOOLS.view, [], { env: { LOG_ROOT: root }, input: 's3\n' });
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe(`上传目录: ${root}`);
    expect(lines[2]).toMatch(/^\[1\] pkg10\.zip {2}\d+\.\d KB {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(lines[3]).toBe(`    ${newest(1).file}`);
    expect(lines.slice(4, 7)).toEqual(['    联系方式: 139000010', '    问题说明: 说明 10', '    版本 1.2.3 · 设备 DEV10']);
    expect(r.stdout).toContain('[11] pkg00.zip');
    expect(r.stdout).toContain('    (无 .meta.txt)');
    expect(r.stdout).toContain('输入序号查看日志：数字=完整浏览  s数字=只看目录  t数字=只看末尾  q=退出\n> ');
    const shown = r.stdout.slice(r.stdout.indexOf('══ 上传元信息 ══'));
    expect(shown).toContain('  note=说明 8\n');
    expect(shown).toContain('══ 包内 export-meta ══\n  exportedAt=2024-05-06T07:08:09.123Z\n');
    expect(shown).toContain('══ 包内文件 ══');
    expect(shown).toMatch(/ client\/logs\/client-2024-05-06\.log\.enc\n/);
  });

  it('lists a note whole when it holds line separators other than LF', async () => {
    const own = fresh('separators-root');
    placePackage(own, '2024-05-06/a.zip', launcherPackage().zip, sidecar({ contact: '139', note: 'a\u2028contact=spoof\x85b', appVersion: '1.2.3' }));
    const r = await runTool(TOOLS.view, [], { env: { LOG_ROOT: own }, input: 'q\n' });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('    联系方式: 139\n    问题说明: a\u2028contact=spoof\x85b\n');
  });

  it.each([
    ['12', 1, '序号超出范围（1-11）'],
    ['x1', 1, '无效输入，示例：1   或  s1   或  t2'],
    ['s', 1, '请输入数字序号'],
    ['', 0, ''],
    ['  q  ', 0, ''],
    [null, 0, ''],
  ])('answers the menu choice %j with status %i', async (choice, code, message) => {
    const r = await runTool(TOOLS.view, ['list'], { env: { LOG_ROOT: root }, input: choice === null ? '' : `${choice}\n` });
    expect(r.code).toBe(code);
    expect(r.stderr).toBe(message ? `${message}\n` : '');
    expect(r.stdout.endsWith('> ')).toBe(true);
  });

  it('prints the last 40 readable lines of every log, launcher logs first', async () => {
    const r = await runTool(TOOLS.view, ['t1'], { env: { LOG_ROOT: root } });
    const { appLog, clientLog } = newest(1);
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toBe(
      [
        '--- 客户端日志（末尾）---',
        '# client/logs/client-2024-05-06.log.enc',
        ...appLog.slice(-40),
        '',
        '--- Durodid/Logs（末尾）---',
        '# Durodid/Logs/run/2024-05-06.log.enc',
        ...clientLog,
        '',
        '',
      ].join('\n'),
    );
  });

  it('opens a package decrypted in the pager at its end, then removes its temporary folder', async () => {
    const dir = fresh('open-one');
    const zip = path.join(dir, 'p.zip');
    const fx = launcherPackage();
    writeFileSync(
      zip,
      storeZip([
        { name: 'export-meta.txt', data: exportMeta() },
        { name: 'README.txt', data: '暂无可用日志文件。\n' },
        { name: 'client/logs/client-2024-05-06.log.enc', data: enciphered(fx.appLog) },
        { name: 'screenshots/1.png', data: PNG_BYTES },
        { name: 'feedback.json', data: '{"note":"x"}\n' },
        { name: '../outside.txt', data: 'no' },
      ]),
    );
    writeFileSync(path.join(dir, 'p.meta.txt'), sidecar({ note: '上传说明' }));
    const r = await runTool(TOOLS.view, ['open', zip], { env: lessEnv() });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('检测到加密包，正在解密…\n');
    const tmpDir = /临时目录: (.+)\n/.exec(r.stdout)![1];
    expect(path.basename(tmpDir)).toMatch(/^esports-logs\.[A-Za-z0-9]{6}$/);
    expect(r.stdout).toContain('打开: p.zip\n');
    expect(existsSync(tmpDir)).toBe(false);
    expect(pending()).toEqual([]);
    expect(existsSync(path.join(scratch, 'outside.txt'))).toBe(false);
    expect(r.stderr).toContain('"../outside.txt"');
    expect(readFileSync(path.join(tmp, 'less-args.txt'), 'utf8')).toBe(`-+r\n-+R\n+G\n${tmpDir}/__ALL__.txt\n`);

    const all = readFileSync(path.join(tmp, 'less-copy.txt'), 'utf8');
    expect(all.startsWith('##### OVERVIEW #####\n======== 上传 sidecar ========\nnote=上传说明\n\n======== export-meta.txt ========\n')).toBe(true);
    const sections = [...all.matchAll(/^##### FILE: (.+) #####$/gm)].map((m) => m[1]);
    expect(sections).toEqual(['README.txt', 'client/logs/client-2024-05-06.log', 'export-meta.txt', 'upload-meta.txt']);
    expect(all).toContain(`##### FILE: client/logs/client-2024-05-06.log #####\n${fx.appLog.join('\n')}\n`);
    const fileList = all.slice(all.indexOf('======== 文件列表 ========'), all.indexOf('提示: 按 q 退出 less'));
    expect(fileList.split('\n').slice(1, -2)).toEqual([
      'README.txt',
      'client/logs/client-2024-05-06.log',
      'client/logs/client-2024-05-06.log.enc',
      'export-meta.txt',
      'feedback.json',
      'screenshots/1.png',
      'upload-meta.txt',
    ]);
    expect(all).toContain('提示: 按 q 退出 less；输入 /关键字 搜索\n加密原件为 *.enc；解密后为同名去掉 .enc\n');
  });

  it('shows logs of a pass phrase that fits nothing as stored, names each and exits 3', async () => {
    const env = { LOG_ROOT: root, LOG_PASSPHRASE: 'wrong-pass-phrase' };
    const warned = (stderr: string) => [...stderr.matchAll(/^警告: (.+): \d+ 行密文一行也没能解开，请检查 LOG_PASSPHRASE/gm)].map((m) => m[1]);
    const tail = await runTool(TOOLS.view, ['t1'], { env });
    expect(tail.code).toBe(3);
    expect(tail.stdout).toMatch(/^[0-9a-f]{72,}$/m);
    expect(warned(tail.stderr)).toEqual(['client/logs/client-2024-05-06.log.enc', 'Durodid/Logs/run/2024-05-06.log.enc']);

    const open = await runTool(TOOLS.view, ['1'], { env: lessEnv(env) });
    expect(open.code).toBe(3);
    const logs = ['Durodid/Logs/run/2024-05-06.log.enc', 'client/crash.log.enc', 'client/logs/client-2024-05-06.log.enc'];
    expect(warned(open.stderr)).toEqual(logs);
    const all = readFileSync(path.join(tmp, 'less-copy.txt'), 'utf8');
    expect(all.startsWith('##### OVERVIEW #####\n======== 警告 ========\n警告: Durodid/Logs/run/2024-05-06.log.enc: ')).toBe(true);
    expect(warned(all.slice(0, all.indexOf('======== 上传 sidecar ========')))).toEqual(logs);
    expect(pending()).toEqual([]);
  });

  it('removes its temporary folder when stopped while the pager is open', async () => {
    const hold = path.join(tmp, 'hold');
    const child = startTool(TOOLS.view, ['1'], lessEnv({ LESS_HOLD: hold }));
    const done = collect(child);
    await new Promise<void>((resolve) => child.stdout!.on('data', (d: string) => d.includes('pager-open') && resolve()));
    expect(pending()).toHaveLength(1);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The pager ends only once the tool has left by the signal: ending both at once would race
    // the tool's own end of the pager against the signal.
    child.kill('SIGTERM');
    const pager = Number(readFileSync(hold, 'utf8').trim());
    try {
      expect(await exited).toBe(143);
      expect(pending()).toEqual([]);
    } finally {
      process.kill(pager, 'SIGKILL');
    }
    await done;
  });

  it.each([
    ['open without less on PATH', ['open', 'ZIP'], { PATH: '/nonexistent' }, '缺少命令: less'],
    ['show of a missing zip', ['show', '/nonexistent/p.zip'], {}, '文件不存在: /nonexistent/p.zip'],
    ['tail of a missing zip', ['tail', '/nonexistent/p.zip'], {}, '文件不存在: /nonexistent/p.zip'],
    ['a missing storage folder', ['list'], { LOG_ROOT: '/nonexistent/store' }, '目录不存在: /nonexistent/store'],
    ['a number out of range', ['12'], {}, '序号超出范围（1-11）'],
    ['show without a path', ['show'], {}, '用法:'],
    ['an unknown argument', ['bogus'], {}, '用法:'],
  ])('fails with status 1 on %s', async (_label, args, env, message) => {
    const argv = args.map((a) => (a === 'ZIP' ? items[0].file : a));
    const r = await runTool(TOOLS.view, argv, { env: { LOG_ROOT: root, ...env } });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });

  it('prints its usage for -h and shows a bare package', async () => {
    const help = await runTool(TOOLS.view, ['-h']);
    expect(help.code).toBe(0);
    for (const t of ['列出最近上传，输入 1/2/3 打开', '直接打开最近第 1 条', '第 1 条：只看目录 / 只看末尾', '/var/www/client-logs']) {
      expect(help.stdout).toContain(t);
    }
    const dir = fresh('bare');
    const zip = path.join(dir, 'bare.zip');
    writeFileSync(zip, storeZip([{ name: 'a.txt', data: 'a' }]));
    const r = await runTool(TOOLS.view, ['show', zip]);
    expect(r.stdout).toContain('══ 上传元信息 ══\n  (无 sidecar meta)\n\n══ 包内 export-meta ══\n  (无 export-meta.txt)\n\n══ 包内文件 ══\n');
  });

  it('says so when the storage folder holds no package', async () => {
    const r = await runTool(TOOLS.view, [], { env: { LOG_ROOT: fresh('empty-store') } });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('暂无 zip');
    expect(r.stdout).not.toContain('> ');
  });
});

describe('members larger than the tools may hold', () => {
  // Lines under 72 characters are plain for the decipher; cipher lines sit at both ends.
  const plain = Array.from({ length: 1_300_000 }, (_, i) => `[2024-05-06 07:08:09.123][42][0][info][x.ts:1][run]: plain ${String(i).padStart(7, '0')}`);
  const first = '第一行 密文';
  const last = '最后一行 密文';
  const lines = [cipher.encryptLogLine(first), ...plain, cipher.encryptLogLine(last)];
  const LIMITED = { NODE_OPTIONS: '--max-old-space-size=32' };
  let zip: string;

  beforeAll(() => {
    const dir = fresh('big');
    zip = path.join(dir, 'big.zip');
    const member = `${lines.join('\n')}\n`;
    expect(member.length).toBeGreaterThan(80 * 1_048_576);
    writeFileSync(zip, storeZip([{ name: 'export-meta.txt', data: exportMeta() }, { name: 'client/logs/big.log.enc', data: member, deflate: true }]));
  });

  it('deciphers a package member of over 80 MiB with a heap of 32 MiB, line by line', async () => {
    const out = path.join(tmp, 'big-out');
    const r = await runTool(TOOLS.decrypt, ['--zip', zip, '--out', out], { env: LIMITED });
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(readFileSync(path.join(out, 'client/logs/big.log'), 'utf8') === `${[first, ...plain, last].join('\n')}\n`).toBe(true);
  });

  it('prints the end of such a member with the same heap', async () => {
    const r = await runTool(TOOLS.view, ['tail', zip], { env: LIMITED });
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toContain(`# client/logs/big.log.enc\n${[...plain.slice(-39), last].join('\n')}\n\n`);
  });
});

describe('output to a terminal', () => {
  const HOSTILE = '标题\x1b]0;pwn\x07\x1b[31m红\x9b2J';
  const SHOWN = '标题\\x1b]0;pwn\\x07\\x1b[31m红\\x9b2J';
  let root: string;
  let logFile: string;

  beforeAll(() => {
    root = fresh('tty-store');
    const zip = storeZip([
      { name: 'export-meta.txt', data: exportMeta() },
      { name: 'client/logs/client-2024-05-06.log.enc', data: enciphered([`日志 ${HOSTILE}`]) },
    ]);
    placePackage(root, '2024-05-06/p.zip', zip, sidecar({ note: HOSTILE, contact: '1390000' }));
    logFile = path.join(root, 'one.log.enc');
    writeFileSync(logFile, enciphered([`日志 ${HOSTILE}`]));
  });

  /** Runs a tool on a pseudo-terminal, as an operator's shell would. */
  function onTerminal(tool: string, args: string[], input = '') {
    const quote = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;
    const command = [process.execPath, '--import', 'tsx', tool, ...args].map(quote).join(' ');
    const child = spawn('script', ['-qec', command, '/dev/null'], {
      cwd: REPO,
      env: { ...process.env, LOG_PASSPHRASE: PASSPHRASE, LOG_ROOT: root },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return collect(child, input);
  }

  it.each([
    ['the package list', TOOLS.view, ['list'], 'q\n', `问题说明: ${SHOWN}`],
    ['a package shown by s1', TOOLS.view, ['s1'], '', `note=${SHOWN}`],
    ['the deciphered tail by t1', TOOLS.view, ['t1'], '', `日志 ${SHOWN}`],
    ['a file deciphered to the output', TOOLS.decrypt, [''], '', `日志 ${SHOWN}`],
  ])('shows control characters of %s as visible escapes', async (_label, tool, args, input, shown) => {
    const r = await onTerminal(tool, args[0] === '' ? [logFile] : args, input);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(shown);
    // The terminal turns LF into CR LF; nothing else of that kind may reach it.
    expect(r.stdout.replace(/\r\n/g, '\n')).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
  });

  it('writes the deciphered bytes unchanged when the output is no terminal', async () => {
    const r = await runTool(TOOLS.decrypt, [logFile]);
    expect(r.stdout).toBe(`日志 ${HOSTILE}\n`);
  });
});
