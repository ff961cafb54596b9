// Code signing of the packed launcher and its installer. The cloud client's files are left as
// shipped: the client checks its own integrity record, which a signature would break.
import { execFile } from 'node:child_process';
import { CERT_SHA1_ENV, DEV_CLIENT_DIR, PROD_CLIENT_DIR, TIMESTAMP_URL_ENV } from './brandBuild';

type Env = Readonly<Record<string, string | undefined>>;

export const SIGNTOOL_ENV = 'SIGNTOOL_PATH';

/** What the packaging tool hands a custom signing script for each file. */
export interface SignTaskConfiguration {
  path: string;
  hash?: string;
  isNest?: boolean;
  options?: { certificateSha1?: string | null; rfc3161TimeStampServer?: string | null };
}

export type SignPlan = { skip: true; reason: string } | { skip: false; command: string; args: string[] };

const CLIENT_DIR_NAMES = new Set([PROD_CLIENT_DIR.toLowerCase(), DEV_CLIENT_DIR.toLowerCase()]);

/** True for a file inside a shipped cloud client folder (either slash, any letter case). */
export function isCloudClientFile(filePath: string): boolean {
  return filePath
    .split(/[\\/]+/)
    .slice(0, -1)
    .some((segment) => CLIENT_DIR_NAMES.has(segment.toLowerCase()));
}

const THUMBPRINT_RE = /^[0-9a-f]{40}$/i;

/** The signtool call for one file, or why it is not signed. Fails on a missing or malformed setting. */
export function planWinSign(task: SignTaskConfiguration, env: Env = process.env): SignPlan {
  if (isCloudClientFile(task.path)) return { skip: true, reason: 'cloud-client-file' };
  const hash = (task.hash ?? 'sha256').toLowerCase();
  if (hash !== 'sha256') return { skip: true, reason: `hash-${hash}` };
  const thumbprint = String(task.options?.certificateSha1 ?? env[CERT_SHA1_ENV] ?? '').replace(/\s+/g, '');
  if (!thumbprint) throw new Error('win-sign-certificate-missing');
  if (!THUMBPRINT_RE.test(thumbprint)) throw new Error('win-sign-certificate-invalid');
  const tsa = String(task.options?.rfc3161TimeStampServer ?? env[TIMESTAMP_URL_ENV] ?? '').trim();
  if (!tsa) throw new Error('win-sign-timestamp-missing');
  let tsaUrl: URL;
  try {
    tsaUrl = new URL(tsa);
  } catch {
    throw new Error('win-sign-timestamp-invalid');
  }
  if (tsaUrl.protocol !== 'http:' && tsaUrl.protocol !== 'https:') throw new Error('win-sign-timestamp-invalid');
  const args = ['sign', '/sha1', thumbprint, '/fd', 'sha256', '/tr', tsaUrl.href, '/td', 'sha256'];
  if (task.isNest) args.push('/as');
  args.push(task.path);
  return { skip: false, command: env[SIGNTOOL_ENV] || 'signtool.exe', args };
}

export type RunFile = (command: string, args: string[]) => Promise<void>;

/** Runs a program with an argument list, no shell in between. */
export const runFile: RunFile = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { windowsHide: true }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`win-sign-failed:${String(stderr || err.message).trim()}`));
      else resolve();
    });
  });

export async function winSign(
  task: SignTaskConfiguration,
  deps: { env?: Env; run?: RunFile; log?: (line: string) => void } = {},
): Promise<SignPlan> {
  const log = deps.log ?? ((line: string) => console.log(line));
  const plan = planWinSign(task, deps.env ?? process.env);
  if (plan.skip) {
    log(`[win-sign] skip (${plan.reason}): ${task.path}`);
    return plan;
  }
  await (deps.run ?? runFile)(plan.command, plan.args);
  log(`[win-sign] signed: ${task.path}`);
  return plan;
}
