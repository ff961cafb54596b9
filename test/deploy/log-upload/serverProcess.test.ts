import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, TOOLS, runTool } from './support/run';

let tmp: string;
beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'log-server-'));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('service start', () => {
  it.each([
    ['UPLOAD_TOKEN is missing', { UPLOAD_TOKEN: undefined }, 'UPLOAD_TOKEN'],
    ['UPLOAD_TOKEN is empty', { UPLOAD_TOKEN: '' }, 'UPLOAD_TOKEN'],
    ['UPLOAD_PORT is no whole number', { UPLOAD_PORT: '30x1' }, 'UPLOAD_PORT'],
    ['UPLOAD_PORT is out of range', { UPLOAD_PORT: '70000' }, 'UPLOAD_PORT'],
    ['UPLOAD_MAX_MB is a fraction', { UPLOAD_MAX_MB: '1.5' }, 'UPLOAD_MAX_MB'],
  ])('stops with a non-zero status when %s', async (_label, env, named) => {
    const r = await runTool(TOOLS.server, [], { env: { UPLOAD_TOKEN: 't', UPLOAD_DIR: path.join(tmp, 'never'), UPLOAD_PORT: '0', ...env } });
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain(named);
    expect(existsSync(path.join(tmp, 'never'))).toBe(false);
  });

  it.each([
    ['without a view token it warns that the upload token also reads', undefined, true],
    ['with a view token it starts quietly', 'staff-only', false],
  ])('runs through npm run log-service: %s', async (_label, viewToken, warns) => {
    const dir = path.join(tmp, `store-${warns}`, 'a', 'b');
    const child = spawn('npm', ['run', '--silent', 'log-service'], {
      cwd: REPO,
      env: { ...process.env, UPLOAD_TOKEN: 'secret-token', UPLOAD_PORT: '0', UPLOAD_DIR: dir, VIEW_TOKEN: viewToken },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (d: string) => {
          stdout += d;
          const m = /^log upload listening on http:\/\/127\.0\.0\.1:(\d+)\n {2}POST \/logs\/upload\n {2}GET {2}\/logs\/view\n {2}dir=(.+)\n/m.exec(stdout);
          if (m) resolve(Number(m[1]));
        });
        child.on('exit', () => reject(new Error(`exited early: ${stderr}`)));
      });
      expect(stdout).toContain(`  dir=${dir}\n`);
      expect(existsSync(dir)).toBe(true);
      const health = await fetch(`http://127.0.0.1:${port}/logs/health`);
      expect(await health.json()).toEqual({ ok: true });
      expect(stderr.includes('VIEW_TOKEN')).toBe(warns);
    } finally {
      process.kill(-child.pid!, 'SIGTERM');
    }
    // npm itself is ended by the signal; what matters is that the whole group goes.
    await exited;
  });
});
