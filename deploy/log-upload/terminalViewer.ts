// The terminal viewer: lists the newest packages of the storage folder, shows one, opens one
// decrypted in the pager, or prints the ends of its logs. Works on files; never talks to the service.
import { type ChildProcess, spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, rmSync, statSync, type WriteStream } from 'node:fs';
import { access, copyFile, mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { type AesLine, newTally, noneDeciphered } from './aes_line';
import { readHead, UNDECIPHERED_EXIT, undecipheredWarning, walkFiles, type ToolIo } from './decryptTool';
import { extractZip, withZip, type ZipMember } from './packageZip';
import { type StreamLine, splitLines, streamLines } from './text';

export const DEFAULT_LOG_ROOT = '/var/www/client-logs';
const LIST_MAX = 30;
const TAIL_LINES = 40;
const SELF_DIR = path.dirname(fileURLToPath(import.meta.url));
// The decrypt tool as built (beside the bundle) and as run from the repository.
const DECRYPT_TOOL_NAMES = ['decrypt-logs.mjs', 'decryptLogs.ts'];

export const VIEW_USAGE = `用法:
  view-logs                    列出最近上传，输入 1/2/3 打开（同 view-logs list）
  view-logs 1                  直接打开最近第 1 条
  view-logs s1 / view-logs t1  第 1 条：只看目录 / 只看末尾
  view-logs show <zip>         只看上传元信息、export-meta 和包内文件
  view-logs open <zip>         解密后用 less 浏览整个包
  view-logs tail <zip>         打印每个日志的末尾 ${TAIL_LINES} 行
  view-logs <zip 路径>         同 open
LOG_ROOT 默认 ${DEFAULT_LOG_ROOT}；解密用的日志口令取自 LOG_PASSPHRASE
有日志的密文行一行也没能解开（口令不对）时，照常显示后以状态 ${UNDECIPHERED_EXIT} 退出
`;

/** While the pager runs, an interrupt from the terminal is the pager's. */
export const pagerState = { open: false };

/**
 * The same env serves the PATH search and is handed to the decrypt tool and the pager, so
 * LOG_PASSPHRASE reaches the tool this way. aes deciphers within this process and is used by
 * tail_zip alone.
 */
export interface ViewerContext {
  env: NodeJS.ProcessEnv;
  io: ToolIo;
  aes: AesLine;
  stdin: NodeJS.ReadableStream;
  /** Folder holding the decrypt tool; the viewer's own folder by default. */
  selfDir?: string;
}

/** A failure of the viewer's own: its message goes to the error output, then exit with `status`. */
class ViewerExit extends Error {
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

interface ZipItem {
  file: string;
  size: number;
  mtimeMs: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Shows the machine's local time, whereas the service builds its stamps in UTC, so a listed date
 * may differ from the one in the package's name.
 */
function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * Divides by 1024 until the value drops below 1024 or the units run out: 1536 gives "1.5 KB",
 * 1048576 gives "1.0 MB", and sizes past the terabyte range stay in TB.
 */
export function humanSize(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let v = n / 1024;
  let i = 0;
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  return `${v.toFixed(1)} ${units[i]}`;
}

/**
 * Takes a path without ".zip" too, since show, open and tail accept whatever file the user names:
 * "a.zip" and "a" both give "a.meta.txt".
 */
const sidecarOf = (zip: string) => (zip.endsWith('.zip') ? zip.slice(0, -4) : zip) + '.meta.txt';

// Sidecars and descriptions are a few lines: only their head is read, whatever their size.
const readText = (file: string) => readHead(file);

/** The first value of each key of a sidecar. */
function firstValues(text: string): Map<string, string> {
  const out = new Map<string, string>();
  // Sidecar lines end in LF alone: other separators a value may hold stay in it.
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const k = line.slice(0, eq).trim();
    // Here the first of two equal keys stands, while read_meta of the service lets the last one
    // win. sidecarText writes each key once and strips line breaks from values, so both readers
    // agree on the sidecars it produces.
    if (!out.has(k)) out.set(k, line.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Searches PATH without running anything, so a missing program is reported before open_zip creates
 * or unpacks anything. Empty PATH entries are skipped.
 */
function need_cmd(name: string, env: NodeJS.ProcessEnv): void {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      const st = statSync(path.join(dir, name));
      // One execute bit of owner, group or others is enough; whether the current user may run the
      // file is not tested.
      if (st.isFile() && st.mode & 0o111) return;
    } catch {
      // not in this folder
    }
  }
  throw new ViewerExit(`缺少命令: ${name}（请先安装，例如 apt-get install ${name}）`);
}

async function needZip(zip: string): Promise<void> {
  try {
    if ((await stat(zip)).isFile()) return;
  } catch {
    // fall through
  }
  throw new ViewerExit(`文件不存在: ${zip}`);
}

/**
 * Looser than the service's own listing: a file ending in ".zip" counts at whatever depth and
 * under whatever name. A missing root is an error for the user, but a subfolder that cannot be
 * read is passed over.
 */
async function load_zips(root: string): Promise<ZipItem[]> {
  let isDir = false;
  try {
    isDir = (await stat(root)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) throw new ViewerExit(`目录不存在: ${root}`);
  const found: ZipItem[] = [];
  const walk = async (folder: string) => {
    let list;
    try {
      list = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of list) {
      const p = path.join(folder, e.name);
      // A directory entry that is a link does not report itself as a folder, so linked folders are
      // not entered and the walk cannot run in circles.
      if (e.isDirectory()) await walk(p);
      else if (e.name.endsWith('.zip')) {
        try {
          const st = await stat(p);
          if (st.isFile()) found.push({ file: p, size: st.size, mtimeMs: st.mtimeMs });
        } catch {
          // vanished
        }
      }
    }
  };
  await walk(root);
  // The position after this sort is the number the user types, so the cut must come after sorting,
  // or newer packages could fall out.
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs).slice(0, LIST_MAX);
}

/**
 * Returns the very array it printed. The menu resolves the typed number against it, so an upload
 * arriving in between cannot shift the choice.
 */
async function print_list(root: string, io: ToolIo): Promise<ZipItem[]> {
  const zips = await load_zips(root);
  io.out(`上传目录: ${root}\n\n`);
  if (zips.length === 0) {
    io.out('暂无 zip\n');
    return zips;
  }
  for (const [i, z] of zips.entries()) {
    io.out(`[${i + 1}] ${path.basename(z.file)}  ${humanSize(z.size)}  ${localTime(z.mtimeMs)}\n`);
    io.out(`    ${z.file}\n`);
    const meta = await readText(sidecarOf(z.file));
    if (meta === null) io.out('    (无 .meta.txt)\n');
    else {
      const v = firstValues(meta);
      const contact = v.get('contact') ?? '';
      const note = v.get('note') ?? '';
      const version = v.get('appVersion') ?? '';
      const device = v.get('deviceId') ?? '';
      if (contact) io.out(`    联系方式: ${contact}\n`);
      if (note) io.out(`    问题说明: ${note}\n`);
      if (version || device) io.out(`    版本 ${version || '?'} · 设备 ${device || '?'}\n`);
    }
    io.out('\n');
  }
  return zips;
}

/**
 * Turns a 1-based number into a path: "2" gives zips[1]. An empty text, as left by a bare "s",
 * fails the digit test; "0" passes that test and fails the range check, as does every number when
 * the list is empty.
 */
function resolve_index(text: string, zips: ZipItem[]): string {
  if (!/^\d+$/.test(text)) throw new ViewerExit('请输入数字序号');
  const n = Number(text);
  if (n < 1 || n > zips.length) throw new ViewerExit(`序号超出范围（1-${zips.length}）`);
  return zips[n - 1].file;
}

const indent = (text: string) =>
  splitLines(text)
    .map((l) => `  ${l}`)
    .join('\n');

/**
 * Unpacks the packed DOS fields of a zip entry: the date holds years since 1980 in the top 7 bits,
 * then 4 bits of month and 5 of day. Date 23073 is 45, 1, 1, so 2025-01-01; time 29632 is 14 and
 * 30, so 14:30. The low 5 bits of the time, the seconds, are not shown.
 */
function dosStamp(m: ZipMember): string {
  const d = m.dosDate;
  const t = m.dosTime;
  return `${1980 + (d >> 9)}-${pad((d >> 5) & 15)}-${pad(d & 31)} ${pad(t >> 11)}:${pad((t >> 5) & 63)}`;
}

function memberListing(members: ZipMember[]): string {
  const rows = ['   Length  Date             Name', '---------  ---------------- ----'];
  let total = 0;
  for (const m of members) {
    total += m.size;
    rows.push(`${String(m.size).padStart(9)}  ${dosStamp(m)} ${m.name}`);
  }
  rows.push('---------                   ----', `${String(total).padStart(9)}                   ${members.length} 个文件`);
  return rows.join('\n');
}

/**
 * Unpacks nothing to disk and deciphers nothing. The sidecar is printed before the zip is opened,
 * so a damaged archive still shows its upload details.
 */
async function show_zip(zip: string, io: ToolIo): Promise<void> {
  await needZip(zip);
  const meta = await readText(sidecarOf(zip));
  io.out('══ 上传元信息 ══\n');
  io.out(meta === null ? '  (无 sidecar meta)\n' : `${indent(meta)}\n`);
  io.out('\n');
  await withZip(zip, async (z) => {
    const em = z.members.find((m) => m.name === 'export-meta.txt');
    io.out('══ 包内 export-meta ══\n');
    if (em) {
      // Line by line: a member of any size passes in bounded memory.
      let first = true;
      for await (const lines of streamLines(await z.stream(em))) {
        for (const line of lines) {
          // A continued piece of an overlong line is joined directly, without break or indent. The
          // break goes before each new line rather than after it, because the end of a line is not
          // known until the next piece arrives; the last break follows the loop.
          io.out(line.cont ? line.text : `${first ? '' : '\n'}  ${line.text}`);
          first = false;
        }
      }
      io.out('\n');
    } else io.out('  (无 export-meta.txt)\n');
    io.out('\n');
    io.out('══ 包内文件 ══\n');
    io.out(`${indent(memberListing(z.members))}\n`);
  });
}

/** The last `n` lines of a stream (pieces of overlong lines count as lines). */
async function lastLines(src: AsyncIterable<Buffer | string>, n: number): Promise<StreamLine[]> {
  let ring: StreamLine[] = [];
  for await (const lines of streamLines(src)) {
    // Cutting the batch before joining keeps the array at no more than 2n entries, then n again. n
    // must be above zero, because slice(-0) would keep everything.
    ring = ring.concat(lines.slice(-n)).slice(-n);
  }
  return ring;
}

/** Answers true when some member's cipher lines all stayed enciphered. */
async function tail_zip(zip: string, ctx: ViewerContext): Promise<boolean> {
  await needZip(zip);
  const { io, aes } = ctx;
  let undeciphered = false;
  await withZip(zip, async (z) => {
    const section = async (title: string, pick: (name: string) => boolean) => {
      io.out(`${title}\n`);
      for (const m of z.members) {
        const name = m.name.replace(/\\/g, '/');
        if (m.isDir || !pick(name)) continue;
        // Streamed, keeping only the last lines; only those are deciphered.
        const tail = await lastLines(await z.stream(m), TAIL_LINES);
        const enc = name.endsWith('.enc');
        const tally = newTally();
        io.out(`# ${m.name}\n`);
        const text = tail.map((l, i) => (i > 0 && !l.cont ? '\n' : '') + (enc && !l.raw ? aes.decrypt_line(l.text, tally) : l.text)).join('');
        io.out(tail.length ? `${text}\n\n` : '\n');
        if (noneDeciphered(tally)) {
          undeciphered = true;
          io.err(undecipheredWarning(m.name, tally.cipher));
        }
      }
    };
    await section('--- 客户端日志（末尾）---', (n) => n.includes('/logs/') && !n.startsWith('Durodid/Logs/'));
    await section('--- Durodid/Logs（末尾）---', (n) => n.startsWith('Durodid/Logs/'));
  });
  return undeciphered;
}

/**
 * Settles when the write is done, so awaiting it keeps the pieces in order and turns a write error
 * into an exception.
 */
function writeOut(ws: WriteStream, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.write(text, (err) => (err ? reject(err) : resolve()));
  });
}

/** Appends a file to a stream; answers its last byte, or null for an empty or unreadable file. */
async function copyInto(file: string, ws: WriteStream): Promise<number | null> {
  let last: number | null = null;
  try {
    for await (const chunk of createReadStream(file)) {
      const buf = chunk as Buffer;
      if (buf.length === 0) continue;
      last = buf[buf.length - 1];
      // Waits once the stream's buffer is full; without this, a fast read of a large log would
      // pile up in memory.
      if (!ws.write(buf)) await new Promise<void>((resolve) => ws.once('drain', resolve));
    }
  } catch {
    // unreadable: shown empty, as before
  }
  return last;
}

function findDecryptTool(dir: string): string | null {
  for (const name of DECRYPT_TOOL_NAMES) {
    const p = path.join(dir, name);
    if (existsSync(p)) return p;
  }
  return null;
}

/**
 * Never rejects: a program that cannot be started gives 127, one ended by a signal 128. If both
 * events arrive, the first decides, as a promise settles once.
 */
function waitExit(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.on('error', () => resolve(127));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

/** Runs the decrypt tool on a folder; its error output is passed on and also answered. */
async function runDecryptTool(tool: string, dir: string, env: NodeJS.ProcessEnv, io: ToolIo): Promise<{ code: number; err: string }> {
  // The tool's own folder as working folder, so a repository run finds its loader.
  const child = spawn(process.execPath, [...process.execArgv, tool, '--dir', dir], {
    cwd: path.dirname(tool),
    env,
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    err += d;
    io.err(d);
  });
  const code = await waitExit(child);
  return { code, err };
}

/** Answers true when some log's cipher lines all stayed enciphered. */
async function open_zip(zip: string, ctx: ViewerContext): Promise<boolean> {
  const { io, env } = ctx;
  need_cmd('less', env);
  await needZip(zip);
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'esports-logs.'));
  const removeTmp = () => rmSync(tmp, { recursive: true, force: true });
  process.once('exit', removeTmp);
  try {
    const { refused } = await extractZip(zip, tmp);
    for (const name of refused) io.err(`跳过不安全的成员（路径越出目录或为链接）: ${JSON.stringify(name)}\n`);
    const sidecar = sidecarOf(zip);
    const hasSidecar = existsSync(sidecar);
    if (hasSidecar) await copyFile(sidecar, path.join(tmp, 'upload-meta.txt'));
    const exportMeta = await readText(path.join(tmp, 'export-meta.txt'));
    const tool = findDecryptTool(ctx.selfDir ?? SELF_DIR);
    let run: { code: number; err: string } | null = null;
    if (tool && exportMeta !== null && (exportMeta.includes('encrypted=1') || exportMeta.includes('aes-128-cbc-line'))) {
      io.out('检测到加密包，正在解密…\n');
      run = await runDecryptTool(tool, tmp, env, io);
      if (run.code !== 0 && run.code !== UNDECIPHERED_EXIT) {
        throw new ViewerExit('解密失败：请确认 LOG_PASSPHRASE 已设置为与客户端相同的日志口令，且解密工具 decrypt-logs 与本工具在同一目录');
      }
    } else if (tool && (await walkFiles(tmp)).some((f) => f.endsWith('.enc'))) {
      io.out('检测到 .enc 文件，正在解密…\n');
      run = await runDecryptTool(tool, tmp, env, io);
    }
    // Logs left enciphered are still shown; the overview says which, so the pager shows it too.
    const undeciphered = run?.code === UNDECIPHERED_EXIT;
    const warnings = undeciphered ? splitLines(run!.err).filter((l) => l.startsWith('警告: ')) : [];

    const rel = (await walkFiles(tmp)).map((f) => path.relative(tmp, f).split(path.sep).join('/')).sort();
    const strip = (t: string | null) => (t === null ? '(无)' : t.replace(/\n$/, ''));
    const overview = [
      ...(warnings.length ? ['======== 警告 ========', ...warnings, ''] : []),
      '======== 上传 sidecar ========',
      strip(hasSidecar ? await readText(path.join(tmp, 'upload-meta.txt')) : null),
      '',
      '======== export-meta.txt ========',
      strip(exportMeta),
      '',
      '======== 文件列表 ========',
      ...rel,
      '',
      '提示: 按 q 退出 less；输入 /关键字 搜索',
      '加密原件为 *.enc；解密后为同名去掉 .enc',
      '',
    ].join('\n');
    await writeFile(path.join(tmp, '__OVERVIEW__.txt'), overview);
    const all = path.join(tmp, '__ALL__.txt');
    const combined = createWriteStream(all);
    try {
      await writeOut(combined, `##### OVERVIEW #####\n${overview}\n`);
      for (const r of rel) {
        const base = path.posix.basename(r);
        if (r.endsWith('.enc') || !(/\.(txt|log)$/.test(base) || base === 'crash.log')) continue;
        if (r === '__OVERVIEW__.txt' || r === '__ALL__.txt') continue;
        await writeOut(combined, `\n##### FILE: ${r} #####\n`);
        // Copied as a stream: a decrypted log of any size never sits in memory whole.
        const last = await copyInto(path.join(tmp, r), combined);
        if (last !== null && last !== 0x0a) await writeOut(combined, '\n');
      }
    } finally {
      combined.end();
      await finished(combined);
    }

    io.out(`打开: ${path.basename(zip)}\n临时目录: ${tmp}\n按 q 退出浏览\n`);
    // The pager owns the terminal now: an interrupt is its to handle, not ours.
    pagerState.open = true;
    try {
      // Control characters of the logs are the uploader's: the pager shows them, never sends them
      // raw to the terminal, whatever the operator's LESS setting says.
      await waitExit(spawn('less', ['-+r', '-+R', '+G', all], { stdio: 'inherit', env }));
    } finally {
      pagerState.open = false;
    }
    return undeciphered;
  } finally {
    removeTmp();
    process.off('exit', removeTmp);
  }
}

/**
 * Gives the text before the first line break, or an unfinished last line when input ends. Null
 * means the input ended, or failed, with nothing typed. Text after the break is dropped.
 */
function readLine(stdin: NodeJS.ReadableStream): Promise<string | null> {
  return new Promise((resolve) => {
    let buf = '';
    const done = (v: string | null) => {
      stdin.off('data', onData);
      stdin.off('end', onEnd);
      stdin.off('error', onEnd);
      // Stops reading, so that later keystrokes are left to the pager, which shares the terminal.
      stdin.pause();
      resolve(v);
    };
    const onData = (chunk: Buffer | string) => {
      buf += chunk.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) done(buf.slice(0, nl));
    };
    const onEnd = () => done(buf === '' ? null : buf);
    stdin.on('data', onData);
    stdin.on('end', onEnd);
    stdin.on('error', onEnd);
    stdin.resume();
  });
}

async function interactive_menu(root: string, ctx: ViewerContext): Promise<number> {
  const { io } = ctx;
  const zips = await print_list(root, io);
  if (zips.length === 0) return 0;
  io.out('输入序号查看日志：数字=完整浏览  s数字=只看目录  t数字=只看末尾  q=退出\n> ');
  const line = await readLine(ctx.stdin);
  if (line === null) return 0;
  const choice = line.replace(/\s/g, '');
  if (['q', 'Q', 'quit', 'exit', ''].includes(choice)) return 0;
  if (/^[sS]/.test(choice)) await show_zip(resolve_index(choice.slice(1), zips), io);
  else if (/^[tT]/.test(choice)) return leave(await tail_zip(resolve_index(choice.slice(1), zips), ctx));
  else if (/^\d+$/.test(choice)) return leave(await open_zip(resolve_index(choice, zips), ctx));
  else throw new ViewerExit('无效输入，示例：1   或  s1   或  t2');
  return 0;
}

/** The status after showing logs: cipher lines that all stayed enciphered are a failure to report. */
const leave = (undeciphered: boolean) => (undeciphered ? UNDECIPHERED_EXIT : 0);

async function isFile(p: string): Promise<boolean> {
  try {
    await access(p);
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/** The terminal viewer's command line; answers the exit status. */
export async function runViewLogs(argv: string[], ctx: ViewerContext): Promise<number> {
  const { io } = ctx;
  const root = ctx.env.LOG_ROOT || DEFAULT_LOG_ROOT;
  const [cmd, arg] = argv;
  const usageFail = () => {
    io.err(VIEW_USAGE);
    return 1;
  };
  try {
    if (cmd === undefined || cmd === 'list' || cmd === '-l' || cmd === '--list') return await interactive_menu(root, ctx);
    if (cmd === 'show' || cmd === 'open' || cmd === 'tail') {
      if (!arg) return usageFail();
      if (cmd === 'show') await show_zip(arg, io);
      else return leave(cmd === 'open' ? await open_zip(arg, ctx) : await tail_zip(arg, ctx));
      return 0;
    }
    if (cmd === '-h' || cmd === '--help') {
      io.out(VIEW_USAGE);
      return 0;
    }
    if (await isFile(cmd)) return leave(await open_zip(cmd, ctx));
    if (/^\d+$/.test(cmd)) return leave(await open_zip(resolve_index(cmd, await load_zips(root)), ctx));
    else if (/^[sS]\d+$/.test(cmd)) await show_zip(resolve_index(cmd.slice(1), await load_zips(root)), io);
    else if (/^[tT]\d+$/.test(cmd)) return leave(await tail_zip(resolve_index(cmd.slice(1), await load_zips(root)), ctx));
    else return usageFail();
    return 0;
  } catch (e) {
    if (e instanceof ViewerExit) {
      io.err(`${e.message}\n`);
      return e.status;
    }
    io.err(`错误: ${(e as Error).message}\n`);
    return 1;
  }
}
