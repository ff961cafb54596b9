/*
 * Checks the signing step of Windows packaging at three levels. First comes the plan alone: a task
 * and an environment become either a skip with a reason or a signtool argument list, and unusable
 * settings throw an id. Then winSign runs a small Node script in place of signtool, which writes
 * its arguments to calls.json, so the tests read back what a real child process received. The last
 * test goes through scripts/win-sign.cjs in a Node process of its own.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isCloudClientFile, planWinSign, winSign } from '../../scripts/packaging/winSign';

const root = fileURLToPath(new URL('../..', import.meta.url));
const THUMB = '0123456789ABCDEF0123456789ABCDEF01234567';
const TSA = 'http://tsa.biz.test/rfc3161';
const env = { WIN_CERT_SHA1: THUMB, WIN_TIMESTAMP_URL: TSA };

describe('which files are signed', () => {
  // The folder directly under resources decides, in either slash style and any letter case. A
  // "-dev" ending still counts, "-old" does not, and neither does an .exe that merely carries the
  // folder's name.
  it.each([
    ['C:\\out\\win-unpacked\\resources\\QuorvelZUzirur2\\ZUzirur.exe', true],
    ['C:/out/win-unpacked/resources/quorvelzuzirur2/bin/helper.dll', true],
    ['C:\\out\\win-unpacked\\resources\\QuorvelZUzirur2-dev\\ZUzirur.exe', true],
    ['C:\\out\\win-unpacked\\Lumeckvod.exe', false],
    ['C:\\out\\Lumeckvod Setup 0.1.0.exe', false],
    ['C:\\out\\win-unpacked\\resources\\QuorvelZUzirur2.exe', false],
    ['C:\\out\\win-unpacked\\resources\\QuorvelZUzirur2-old\\x.exe', false],
  ])('%s is a cloud client file: %j', (file, client) => {
    expect(isCloudClientFile(file)).toBe(client);
    // The hash is sha256 and env is complete, so the path is the one thing left that can cause a
    // skip.
    const plan = planWinSign({ path: file, hash: 'sha256' }, env);
    expect(plan.skip).toBe(client);
  });
});

describe('the signtool call', () => {
  // The third row has no hash and still gets sha256. Its time-stamp address gains a trailing
  // slash, as URL parsing gives a bare host the path "/"; TSA has a path and stays as it is. A
  // nested signature adds /as just before the file.
  it.each([
    [
      'the launcher',
      { path: 'C:\\out\\Lumeckvod.exe', hash: 'sha256' },
      env,
      ['sign', '/sha1', THUMB, '/fd', 'sha256', '/tr', TSA, '/td', 'sha256', 'C:\\out\\Lumeckvod.exe'],
    ],
    [
      'a nested signature',
      { path: 'C:\\out\\setup.exe', hash: 'sha256', isNest: true },
      env,
      ['sign', '/sha1', THUMB, '/fd', 'sha256', '/tr', TSA, '/td', 'sha256', '/as', 'C:\\out\\setup.exe'],
    ],
    [
      'settings from the packaging tool over the environment, blanks dropped',
      { path: 'a.exe', options: { certificateSha1: 'ab CD ef 0123456789abcdef0123456789abcdef01', rfc3161TimeStampServer: 'https://tsa2.biz.test' } },
      env,
      ['sign', '/sha1', 'abCDef0123456789abcdef0123456789abcdef01', '/fd', 'sha256', '/tr', 'https://tsa2.biz.test/', '/td', 'sha256', 'a.exe'],
    ],
  ])('%s', (_name, task, e, args) => {
    expect(planWinSign(task, e)).toEqual({ skip: false, command: 'signtool.exe', args });
  });

  it.each([
    ['no certificate', { WIN_TIMESTAMP_URL: TSA }, 'win-sign-certificate-missing'],
    ['a certificate that is no thumbprint', { WIN_CERT_SHA1: 'My Cert /debug', WIN_TIMESTAMP_URL: TSA }, 'win-sign-certificate-invalid'],
    ['no time-stamp service', { WIN_CERT_SHA1: THUMB }, 'win-sign-timestamp-missing'],
    ['a time-stamp service that is no URL', { WIN_CERT_SHA1: THUMB, WIN_TIMESTAMP_URL: 'tsa /v' }, 'win-sign-timestamp-invalid'],
    ['a time-stamp service of another scheme', { WIN_CERT_SHA1: THUMB, WIN_TIMESTAMP_URL: 'file:///C:/tsa' }, 'win-sign-timestamp-invalid'],
  ])('fails with %s', (_name, e, id) => {
    expect(() => planWinSign({ path: 'a.exe', hash: 'sha256' }, e)).toThrow(id);
  });

  it('leaves other hash algorithms alone', () => {
    expect(planWinSign({ path: 'a.exe', hash: 'sha1' }, env)).toEqual({ skip: true, reason: 'hash-sha1' });
  });
});

describe('running the signing tool', () => {
  let dir: string;
  let tool: string;
  let record: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'win-sign-'));
    record = path.join(dir, 'calls.json');
    // The blank in the tool's name is deliberate: a command line split at blanks would not find
    // the tool.
    tool = path.join(dir, 'sign tool');
    // Stands in for signtool: records its arguments; fails for a file whose name asks for it.
    writeFileSync(
      tool,
      `#!${process.execPath}\n` +
        `const fs = require('node:fs');\n` +
        `const args = process.argv.slice(2);\n` +
        `if (args.at(-1).includes('fail')) { process.stderr.write('SignTool Error: No certificates were found'); process.exit(1); }\n` +
        `fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(args));\n`,
    );
    // Without the execute bit the system would refuse to run the script through its #! line.
    chmodSync(tool, 0o755);
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes the file name through unchanged, with no shell in between', async () => {
    // Quotes, an ampersand and a command substitution: a shell would change or run parts of this
    // name, so an exact match in calls.json shows that none was involved.
    const file = path.join(dir, 'Lumeckvod Setup & "x" $(id).exe');
    const lines: string[] = [];
    await winSign({ path: file, hash: 'sha256' }, { env: { ...env, SIGNTOOL_PATH: tool }, log: (l) => lines.push(l) });
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(['sign', '/sha1', THUMB, '/fd', 'sha256', '/tr', TSA, '/td', 'sha256', file]);
    expect(lines).toEqual([`[win-sign] signed: ${file}`]);
  });

  it('fails with the tool message when the tool fails', async () => {
    await expect(winSign({ path: 'fail.exe' }, { env: { ...env, SIGNTOOL_PATH: tool }, log: () => {} })).rejects.toThrow(
      'win-sign-failed:SignTool Error: No certificates were found',
    );
  });

  it('the packaging tool hook skips the cloud client and signs the launcher', () => {
    // The client file is signed first and without a certificate. If the path were not checked
    // before the settings, this call would fail and the probe would end with 1.
    const clientFile = path.join(dir, 'resources', 'QuorvelZUzirur2', 'ZUzirur.exe');
    mkdirSync(path.dirname(clientFile), { recursive: true });
    const launcher = path.join(dir, 'Lumeckvod.exe');
    const probe = `
      const sign = require(${JSON.stringify(path.join(root, 'scripts/win-sign.cjs'))});
      (async () => {
        await sign({ path: ${JSON.stringify(clientFile)}, hash: 'sha256' });
        await sign({ path: ${JSON.stringify(launcher)}, hash: 'sha256', options: { certificateSha1: ${JSON.stringify(THUMB)} } });
      })().then(() => process.exit(0), (e) => { console.error(e.message); process.exit(1); });
    `;
    // The environment is replaced, not extended, so signing settings in the developer's own shell
    // cannot influence the result.
    const r = spawnSync(process.execPath, ['-e', probe], {
      cwd: root,
      encoding: 'utf8',
      env: { PATH: process.env.PATH, SIGNTOOL_PATH: tool, WIN_TIMESTAMP_URL: TSA },
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain(`[win-sign] skip (cloud-client-file): ${clientFile}`);
    // The tool overwrites calls.json on each run, so this shows the last signed file; the skip of
    // the client file is proved by the log line above.
    expect(JSON.parse(readFileSync(record, 'utf8')).at(-1)).toBe(launcher);
  });
});
