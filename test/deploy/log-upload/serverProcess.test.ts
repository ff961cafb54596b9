import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, renameSync, rmSync, utimesSync, watch, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO, type RunAs, TOOLS, collect, nobodyUser, runTool, startTool } from './support/run';
import { multipartBody, rawRequest, uploadHead } from './support/service';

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

  it('ships an example settings file with every setting the README lists, its folder the one the unit may write', () => {
    const readme = readFileSync(path.join(REPO, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('### Settings'), readme.indexOf('### The upload form'));
    const listed = [...table.matchAll(/^\| `([A-Z_]+)` \|/gm)].map((m) => m[1]);
    expect(listed).toEqual(expect.arrayContaining(['UPLOAD_TOKEN', 'UPLOAD_DIR', 'LOG_ROOT']));
    const example = readFileSync(path.join(REPO, 'deploy/log-upload/env.example'), 'utf8');
    const values = new Map([...example.matchAll(/^([A-Z_]+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
    expect([...values.keys()].sort()).toEqual([...listed].sort());
    const unit = readFileSync(path.join(REPO, 'deploy/log-upload/zuzirur-log-upload.service'), 'utf8');
    expect(/^ReadWritePaths=(.+)$/m.exec(unit)![1]).toBe(values.get('UPLOAD_DIR'));
    expect(values.get('LOG_ROOT')).toBe(values.get('UPLOAD_DIR'));
  });

  it('prints its usage for --help and starts nothing', async () => {
    const dir = path.join(tmp, 'help-never');
    const r = await runTool(TOOLS.server, ['--help'], { env: { UPLOAD_TOKEN: 't', UPLOAD_DIR: dir, UPLOAD_PORT: '0' } });
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toMatch(/^usage: node server\.mjs \[--help\]/);
    for (const setting of ['UPLOAD_TOKEN', 'VIEW_TOKEN', 'LOG_PASSPHRASE', 'UPLOAD_HOST', 'UPLOAD_PORT', 'UPLOAD_DIR', 'UPLOAD_MAX_MB']) {
      expect(r.stdout).toContain(`  ${setting} `);
    }
    expect(r.stdout).not.toContain('listening');
    expect(existsSync(dir)).toBe(false);
  });

  it.each([['--bogus'], ['--port=3001'], ['extra'], ['--help=yes']])('refuses the argument %s with one line and status 2', async (arg) => {
    const dir = path.join(tmp, 'refused-never');
    const r = await runTool(TOOLS.server, [arg], { env: { UPLOAD_TOKEN: 't', UPLOAD_DIR: dir, UPLOAD_PORT: '0' } });
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^log upload: .+ \(the service takes only --help; its settings come from the environment\)\n$/);
    expect(r.stderr).toContain(arg.split('=')[0]);
    expect(existsSync(dir)).toBe(false);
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

interface ServerChild {
  child: ChildProcess;
  port: number;
  stderr: () => string;
  exited: Promise<void>;
}

async function startServer(env: NodeJS.ProcessEnv, runAs?: RunAs): Promise<ServerChild> {
  const child = startTool(TOOLS.server, [], env, { runAs });
  child.stdin!.end();
  let stdout = '';
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      stdout += d;
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)\n/.exec(stdout);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', () => reject(new Error(`exited early: ${stderr}`)));
  });
  return { child, port, stderr: () => stderr, exited };
}

describe('a service killed mid-upload', () => {
  const TOKEN = 'crash-test-token';
  const temps = (folder: string) => readdirSync(folder).filter((n) => n.startsWith('.incoming-'));

  it('restarted at once, lists only whole packages with their sidecars and removes the temporary files it left', async () => {
    const dir = path.join(tmp, 'crash-store');
    const env = { UPLOAD_TOKEN: TOKEN, UPLOAD_PORT: '0', UPLOAD_DIR: dir, VIEW_TOKEN: '' };
    const zips = Array.from({ length: 20 }, () => Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(300_000)]));
    const bodies = zips.map((zip, i) =>
      multipartBody([
        { name: 'note', data: `n${i}` },
        { name: 'phone', data: '13900000000' },
        { name: 'file', filename: `p${i}.zip`, data: zip },
      ]),
    );
    const post = (port: number, i: number) =>
      fetch(`http://127.0.0.1:${port}/logs/upload`, {
        method: 'POST',
        body: new Uint8Array(bodies[i]),
        headers: { 'X-Upload-Token': TOKEN, 'Content-Type': 'multipart/form-data; boundary=xXbOuNdArYXx42' },
      });

    const first = await startServer(env);
    const sockets: net.Socket[] = [];
    let second: ServerChild | null = null;
    try {
      const stored = await Promise.all([0, 1, 2, 3, 4].map(async (i) => ((await (await post(first.port, i)).json()) as { id: string }).id));
      // Ten uploads stop halfway through their bodies; five more race the kill.
      const halfway = new Promise<void>((resolve) => {
        const watcher = watch(dir, () => {
          if (temps(dir).length >= 10) {
            watcher.close();
            resolve();
          }
        });
      });
      for (let i = 5; i < 15; i++) {
        const sock = net.connect(first.port, '127.0.0.1', () => {
          sock.write(uploadHead({ 'X-Upload-Token': TOKEN }, bodies[i].length));
          sock.write(bodies[i].subarray(0, Math.floor(bodies[i].length * 0.6)));
        });
        sock.on('error', () => undefined);
        sockets.push(sock);
      }
      const racing = [15, 16, 17, 18, 19].map((i) => post(first.port, i).catch(() => null));
      await halfway;
      first.child.kill('SIGKILL');
      await first.exited;
      await Promise.all(racing);
      for (const sock of sockets) sock.destroy();

      // Restarted at once, as its unit does: what the killed run left is fresh, and its process is gone.
      const left = [dir, ...readdirSync(dir).filter((n) => /^\d{4}-/.test(n)).map((n) => path.join(dir, n))].flatMap((d) => temps(d).map((n) => path.join(d, n)));
      expect(left.length).toBeGreaterThanOrEqual(10);
      // Process 1 always runs: its fresh file may be an upload under way, an hour-old one is left over.
      const running = path.join(dir, '.incoming-1-0123456789ab.part');
      writeFileSync(running, 'another run is writing this');
      const old = path.join(dir, '.incoming-1-ba9876543210.part');
      writeFileSync(old, 'nobody writes this any more');
      const hourAgo = Date.now() / 1000 - 3601;
      utimesSync(old, hourAgo, hourAgo);

      second = await startServer(env);
      expect(second.stderr()).toContain(`removed ${left.length + 1} temporary files`);
      expect(temps(dir)).toEqual([path.basename(running)]);
      const days = readdirSync(dir).filter((n) => /^\d{4}-/.test(n));
      for (const day of days) {
        const names = readdirSync(path.join(dir, day));
        expect(names.filter((n) => n.startsWith('.incoming-'))).toEqual([]);
        for (const zip of names.filter((n) => n.endsWith('.zip'))) expect(names).toContain(zip.replace(/\.zip$/, '.meta.txt'));
      }

      const list = (await (await fetch(`http://127.0.0.1:${second.port}/logs/api/packages`, { headers: { 'X-Upload-Token': TOKEN } })).json()) as {
        items: Array<{ id: string; note: string; phone: string }>;
      };
      expect(list.items.map((i) => i.id)).toEqual(expect.arrayContaining(stored));
      for (const item of list.items) {
        expect(item.phone).toBe('13900000000');
        const n = Number(/^n(\d+)$/.exec(item.note)![1]);
        expect(n < 5 || n >= 15).toBe(true);
        expect(readFileSync(path.join(dir, item.id)).equals(zips[n])).toBe(true);
      }
    } finally {
      for (const sock of sockets) sock.destroy();
      first.child.kill('SIGKILL');
      await first.exited;
      if (second) {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    }
  });
});

/** Temporary files a process holds open right now, by its descriptors. */
function openTempFiles(pid: number): string[] {
  const fds = `/proc/${pid}/fd`;
  const names: string[] = [];
  for (const fd of readdirSync(fds)) {
    try {
      const target = readlinkSync(path.join(fds, fd));
      if (path.basename(target).startsWith('.incoming-')) names.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return names;
}

describe('open files of one upload', () => {
  it('holds at most two temporary files open for a body of 1,000 tiny file parts sent in one write', async () => {
    const TOKEN = 'fd-test-token';
    const dir = path.join(tmp, 'fd-store');
    const server = await startServer({ UPLOAD_TOKEN: TOKEN, UPLOAD_PORT: '0', UPLOAD_DIR: dir, VIEW_TOKEN: '' });
    try {
      const parts = Array.from({ length: 1000 }, (_, i) => ({ name: 'file', filename: `p${i}.zip`, data: `PK\x03\x04 part ${i}` }));
      const payload = multipartBody(parts);
      // The note and the contact come as headers, so every part of the body is a file part.
      const head = uploadHead({ 'X-Upload-Token': TOKEN, 'X-Log-Note': 'fd', 'X-Log-Contact': 'qq 1' }, payload.length);
      let most = 0;
      let polls = 0;
      let done = false;
      const reply = rawRequest(server.port, head, payload).finally(() => (done = true));
      while (!done) {
        most = Math.max(most, openTempFiles(server.child.pid!).length);
        polls++;
        await new Promise((resolve) => setImmediate(resolve));
      }
      const { json } = await reply;
      expect(json).toMatchObject({ ok: true, size: 'PK\x03\x04 part 999'.length });
      expect(readFileSync(path.join(dir, json.id), 'latin1')).toBe('PK\x03\x04 part 999');
      expect(polls).toBeGreaterThan(10);
      expect(most).toBeLessThanOrEqual(2);
      expect(openTempFiles(server.child.pid!)).toEqual([]);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});

describe('a storage folder the service cannot write', () => {
  const TOKEN = 'storage-test-token';
  // Run as root, the service is held to a folder's permissions only as another user.
  const nobody = nobodyUser();
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'log-storage-'));
    chmodSync(root, 0o755);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const envFor = (dir: string) => ({ UPLOAD_TOKEN: TOKEN, UPLOAD_PORT: '0', UPLOAD_DIR: dir, VIEW_TOKEN: 'staff' });

  const asNobody = 'as the user "nobody"';
  it.for([
    ['below a file', null, /ENOTDIR|EEXIST/],
    [`of another user, run ${asNobody}`, nobody, /EACCES/],
  ] as const)('refuses to start with one line naming a folder %s', async ([label, runAs, code], { skip }) => {
    // Only root may run the service as another user.
    if (label.includes(asNobody) && !runAs) skip();
    const dir = path.join(root, `start-${label.replace(/\W/g, '-')}`, 'store');
    if (runAs) mkdirSync(dir, { recursive: true });
    else writeFileSync(path.dirname(dir), 'a file where a folder belongs');
    const child = startTool(TOOLS.server, [], envFor(dir), { runAs: runAs ?? undefined });
    // A service that starts anyway is stopped, so the test fails instead of waiting.
    child.stdout!.on('data', (d: Buffer | string) => String(d).includes('listening') && child.kill('SIGKILL'));
    const r = await collect(child);
    expect(r.code).toBe(1);
    expect(r.stdout).not.toContain('listening');
    const lines = r.stderr.split('\n').filter((l) => l !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`log upload: cannot write the storage folder ${dir}: `);
    expect(lines[0]).toMatch(code);
    if (runAs) expect(readdirSync(dir)).toEqual([]);
  });

  it.for([
    ['replaced by a file', null, /ENOTDIR|EEXIST/],
    [`made read-only for the service run ${asNobody}`, nobody, /EACCES/],
  ] as const)('answers storage_failed and says why on error output when the folder is %s after start', async ([label, runAs, code], { skip }) => {
    if (label.includes(asNobody) && !runAs) skip();
    const dir = path.join(root, `after-${label.replace(/\W/g, '-')}`);
    mkdirSync(dir);
    if (runAs) chownSync(dir, runAs.uid, runAs.gid);
    const server = await startServer(envFor(dir), runAs ?? undefined);
    try {
      if (runAs) chmodSync(dir, 0o555);
      else {
        renameSync(dir, `${dir}.gone`);
        writeFileSync(dir, 'a file where the storage folder was');
      }
      const payload = multipartBody([
        { name: 'note', data: '黑屏' },
        { name: 'phone', data: '13900000000' },
        { name: 'file', filename: 'p.zip', data: Buffer.from('PK\x03\x04 package') },
      ]);
      const reply = await rawRequest(server.port, uploadHead({ 'X-Upload-Token': TOKEN }, payload.length), payload);
      expect([reply.status, reply.json]).toEqual([500, { ok: false, error: 'storage_failed' }]);
      await expect.poll(() => server.stderr()).toMatch(/^upload failed: storage_failed: .*$/m);
      expect(/^upload failed: storage_failed: (.*)$/m.exec(server.stderr())![1]).toMatch(code);
      if (runAs) expect(readdirSync(dir)).toEqual([]);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
