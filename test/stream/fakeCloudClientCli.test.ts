// The cloud client stand-in run in its own process, as a supervisor would start it.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ZUZIRUR_PORT_IN_USE_EXIT_CODE } from '../../src/stream/cloudClient';
import { LOCAL_ZUZIRUR_PATHS as P } from '../../src/stream/localApi';
import { LocalHttpClient, LocalHttpError } from '../../src/stream/localHttpClient';
import { captureConsole } from './captureConsole';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cli = path.join(root, 'test/support/fake-cloud-client/cli.ts');
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const { port } = srv.address() as net.AddressInfo;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

function run(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

async function firstLine(child: ChildProcess): Promise<string> {
  const rl = createInterface({ input: child.stdout! });
  const [line] = (await once(rl, 'line')) as [string];
  rl.close();
  return line;
}

const exitOf = async (child: ChildProcess) => {
  if (child.exitCode !== null) return child.exitCode;
  const [code] = (await once(child, 'exit')) as [number | null];
  return code;
};

describe('stand-in process', () => {
  it('serves the local interface on --port with --token, takes orders on its control routes, and ends on SIGTERM', async () => {
    const out = captureConsole();
    try {
      const port = await freePort();
      const token = '0123456789abcdef01234567';
      const child = run(['--port', String(port), '--token', token, '--control']);
      expect(JSON.parse(await firstLine(child))).toEqual({ event: 'listening', port, pid: child.pid });

      const http = new LocalHttpClient({ port, localToken: token });
      const verified = await http.post<{ sessionSeed: string }>(P.verify, { token: 'link', tenantId: 't' });
      expect(verified.data!.sessionSeed).toMatch(/^[0-9a-f]{32}$/);
      const stranger = await new LocalHttpClient({ port, localToken: 'nope' }).get(P.clientStatus).catch((e: LocalHttpError) => e);
      expect((stranger as LocalHttpError).statusCode).toBe(401);

      await http.post('/__fake/reply', { method: 'GET', path: 'clientStatus', reply: { code: 0, data: { status: 'ACTIVATED', clientId: 'x' } }, once: true });
      expect((await http.get<{ status: string }>(P.clientStatus)).data!.status).toBe('ACTIVATED');
      expect((await http.get<{ status: string }>(P.clientStatus)).data!.status).toBe('INACTIVE');
      const { calls } = (await http.get('/__fake/calls')).raw as { calls: Array<{ method: string; path: string; authorized: boolean }> };
      expect(calls.map((c) => `${c.method} ${c.path} ${c.authorized}`)).toEqual([
        `POST ${P.verify} true`,
        `GET ${P.clientStatus} false`,
        `GET ${P.clientStatus} true`,
        `GET ${P.clientStatus} true`,
      ]);

      // A second copy on the same port ends with the client's port-in-use code (8 bits on POSIX).
      const second = run(['--port', String(port), '--token', token]);
      expect(await exitOf(second)).toBe(ZUZIRUR_PORT_IN_USE_EXIT_CODE & 0xff);

      child.kill('SIGTERM');
      expect(await exitOf(child)).toBe(0);
      expect(await http.ping({ timeoutMs: 200 })).toBe(false);
    } finally {
      out.restore();
    }
  });

  it('refuses to start without a port and a token', async () => {
    const child = run(['--port', 'x']);
    expect(await exitOf(child)).toBe(2);
  });
});
