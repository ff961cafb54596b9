// The decrypt tool: deciphers the cipher lines of log files, of an extracted folder or of a whole
// package. It deciphers with the launcher's line cipher only; the key comes from LOG_PASSPHRASE in
// the environment, never from the command line.
import { constants as fsc, type Dirent } from 'node:fs';
import { type FileHandle, mkdir, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { type AesLine, type CipherTally, newTally, noneDeciphered } from './aes_line';
import { extractZip } from './packageZip';
import { splitLines, streamLines } from './text';

export interface ToolIo {
  out(text: string): void;
  err(text: string): void;
}

export const DECRYPT_HELP = `用法: decrypt-logs [-h] [--dir DIR] [--zip ZIP] [--out OUT] [file]

解密客户端诊断日志

位置参数:
  file        单个 .enc / 密文文件

选项:
  -h, --help  显示帮助
  --dir DIR   已解压目录，批量解密 .enc
  --zip ZIP   诊断 zip 路径
  --out OUT   --zip 时的输出目录

密钥取自环境变量 LOG_PASSPHRASE（与上传服务、客户端相同的日志口令）。
--zip 不给 --out 时，解到当前目录下的 <zip 名>-decoded/。
有文件的密文行一行也没能解开（口令不对）时，照常写出后以状态 3 退出。
`;

/** Exit status when some file's cipher lines all stayed enciphered: the pass phrase does not fit. */
export const UNDECIPHERED_EXIT = 3;

export function undecipheredWarning(file: string, cipherLines: number): string {
  return `警告: ${file}: ${cipherLines} 行密文一行也没能解开，请检查 LOG_PASSPHRASE 是否与客户端、上传服务的日志口令相同\n`;
}

export function decrypt_text(aes: AesLine, text: string): string {
  return splitLines(text).map((line) => aes.decrypt_line(line)).join('\n');
}

const OUT_BATCH_CHARS = 256 * 1024;

/**
 * Deciphers a stream line by line into `write`, as decrypt_text and one final LF would give for
 * the whole text, holding one line and one batch of output in memory.
 */
export async function decipherStream(
  aes: AesLine,
  src: AsyncIterable<Buffer | string>,
  write: (text: string) => Promise<void> | void,
  tally?: CipherTally,
): Promise<void> {
  let batch = '';
  let first = true;
  let last = '';
  for await (const lines of streamLines(src)) {
    for (const line of lines) {
      const text = line.raw ? line.text : aes.decrypt_line(line.text, tally);
      batch += first || line.cont ? text : `\n${text}`;
      first = false;
    }
    if (batch.length >= OUT_BATCH_CHARS) {
      last = batch[batch.length - 1];
      await write(batch);
      batch = '';
    }
  }
  if (batch !== '') last = batch[batch.length - 1];
  if (last !== '' && last !== '\n') batch += '\n';
  if (batch !== '') await write(batch);
}

async function openNoFollow(file: string): Promise<FileHandle> {
  await mkdir(path.dirname(file), { recursive: true });
  return open(file, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW, 0o644);
}

/**
 * Deciphers one file into `dest`, or to the output when there is none, a line at a time; answers
 * what its cipher lines gave.
 */
export async function decrypt_file(aes: AesLine, src: string, dest: string | null, io?: ToolIo): Promise<CipherTally> {
  const tally = newTally();
  // Opened first, so a file that cannot be read fails before anything is written.
  const input = await open(src, 'r');
  const stream = input.createReadStream({ highWaterMark: 1_048_576 });
  if (dest === null) {
    await decipherStream(aes, stream, (t) => io?.out(t), tally);
    return tally;
  }
  const fh = await openNoFollow(dest);
  try {
    await decipherStream(aes, stream, (t) => fh.writeFile(t, 'utf8'), tally);
  } finally {
    await fh.close();
  }
  return tally;
}

async function sortedEntries(dir: string): Promise<Dirent[]> {
  return (await readdir(dir, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** Every regular file below a folder, links not followed, in path order. */
export async function walkFiles(dir: string): Promise<string[]> {
  const files: string[] = [];
  const walk = async (folder: string) => {
    for (const e of await sortedEntries(folder)) {
      const p = path.join(folder, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile()) files.push(p);
    }
  };
  await walk(dir);
  return files;
}

export interface TreeResult {
  count: number;
  /** Files holding cipher lines of which not one deciphered. */
  undeciphered: number;
}

/**
 * Writes the decrypted copy of every ".enc" file below a folder; answers their count. A file whose
 * cipher lines all stay enciphered is still written, and named on the error output.
 */
export async function decrypt_tree(aes: AesLine, dir: string, io?: ToolIo): Promise<TreeResult> {
  const result = { count: 0, undeciphered: 0 };
  for (const file of await walkFiles(dir)) {
    if (!file.endsWith('.enc')) continue;
    const tally = await decrypt_file(aes, file, file.slice(0, -4));
    result.count++;
    if (noneDeciphered(tally)) {
      result.undeciphered++;
      io?.err(undecipheredWarning(path.relative(dir, file).split(path.sep).join('/'), tally.cipher));
    }
  }
  return result;
}

/** A package's description is a few lines; this much of a file is read for it at most. */
export const DESCRIPTION_MAX_BYTES = 1_048_576;

/** The first `max` bytes of a file as text (UTF-8, bad bytes replaced), or null when it cannot be read. */
export async function readHead(file: string, max = DESCRIPTION_MAX_BYTES): Promise<string | null> {
  let fh: FileHandle;
  try {
    fh = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(max);
    const { bytesRead } = await fh.read(buf, 0, max, 0);
    return buf.subarray(0, bytesRead).toString('utf8');
  } catch {
    return null;
  } finally {
    await fh.close();
  }
}

/** A folder whose export-meta.txt marks the package's log lines as enciphered. */
export async function is_encrypted_package(dir: string): Promise<boolean> {
  const text = await readHead(path.join(dir, 'export-meta.txt'));
  if (text === null) return false;
  return splitLines(text).some((raw) => {
    const line = raw.trim();
    return line === 'encrypted=1' || (line.startsWith('contentEncoding=') && line.includes('aes-128-cbc-line'));
  });
}

/**
 * The output folder of --zip without --out: "<name>-decoded" in the current folder, never beside
 * the zip (the storage folder is the service's, and often not the operator's to write).
 */
export function defaultOutDir(zip: string): string {
  const base = path.basename(zip);
  const ext = path.extname(base);
  return path.resolve(`${ext ? base.slice(0, -ext.length) : base}-decoded`);
}

export async function unzip_and_decrypt(aes: AesLine, zip: string, outDir: string | null, io: ToolIo): Promise<TreeResult> {
  const out = path.resolve(outDir ?? defaultOutDir(zip));
  const { refused } = await extractZip(zip, out);
  for (const name of refused) io.err(`跳过不安全的成员（路径越出目录或为链接）: ${JSON.stringify(name)}\n`);
  const encrypted = await is_encrypted_package(out);
  const result = await decrypt_tree(aes, out, io);
  io.out(`解压到: ${out}\n`);
  io.out(`encrypted=${encrypted ? 1 : 0}\n`);
  io.out(`已解密文件数: ${result.count}\n`);
  io.out(`可读文件示例: find ${out} -type f ! -name '*.enc' | head\n`);
  return result;
}

/** The decrypt tool's command line; answers the exit status. */
export async function runDecryptLogs(argv: string[], aes: AesLine, io: ToolIo): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        dir: { type: 'string' },
        zip: { type: 'string' },
        out: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    io.err(`${DECRYPT_HELP}\n错误: ${(e as Error).message}\n`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    io.out(DECRYPT_HELP);
    return 0;
  }
  if (positionals.length > 1) {
    io.err(`${DECRYPT_HELP}\n错误: 只能给出一个文件\n`);
    return 2;
  }
  const file = positionals[0];
  if (!values.zip && !values.dir && !file) {
    io.out(DECRYPT_HELP);
    return 1;
  }
  if (!aes.hasKey) io.err('警告: 未设置 LOG_PASSPHRASE，密文行将原样输出\n');
  try {
    let undeciphered: number;
    if (values.zip) undeciphered = (await unzip_and_decrypt(aes, values.zip, values.out ?? null, io)).undeciphered;
    else if (values.dir) {
      const result = await decrypt_tree(aes, values.dir, io);
      io.out(`已解密文件数: ${result.count}\n`);
      undeciphered = result.undeciphered;
    } else {
      const tally = await decrypt_file(aes, file!, null, io);
      undeciphered = noneDeciphered(tally) ? 1 : 0;
      if (undeciphered) io.err(undecipheredWarning(file!, tally.cipher));
    }
    if (undeciphered === 0) return 0;
    io.err(`解密失败: ${undeciphered} 个文件的密文行一行也没能解开，内容仍是密文；请检查 LOG_PASSPHRASE\n`);
    return UNDECIPHERED_EXIT;
  } catch (e) {
    io.err(`错误: ${(e as Error).message}\n`);
    return 1;
  }
}
