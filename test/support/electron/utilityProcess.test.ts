// The stand-in's utilityProcess against Electron's stdio slots, pid rule and child lifetime.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { isProcessAlive } from '../../../src/stream/supervisorKillTree';
import { standin, utilityProcess } from './index';

let tmp: string;
let script: string;
let forever: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'standin-utility-'));
  script = path.join(tmp, 'child.cjs');
  writeFileSync(script, "process.stdout.write('out'); process.stderr.write('err');\n");
  forever = path.join(tmp, 'forever.cjs');
  writeFileSync(forever, 'setInterval(() => undefined, 60000);\n');
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

beforeEach(() => {
  standin.reset();
  standin.emitReady();
});

async function collect(stream: Readable | null): Promise<string | null> {
  if (!stream) return null;
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

it.each([
  [['ignore', 'pipe', 'pipe'], 'out', 'err'],
  [['ignore', 'pipe', 'inherit'], 'out', null],
  [['ignore', 'ignore', 'pipe'], null, 'err'],
] as const)('stdio %j gives stdout from slot 1 and stderr from slot 2', async (stdio, out, err) => {
  const child = utilityProcess.fork(script, [], { stdio: [...stdio] });
  let pidAtExit: number | undefined;
  const exited = new Promise<number>((resolve) =>
    child.on('exit', (code: number) => {
      pidAtExit = child.pid;
      resolve(code);
    }),
  );
  await new Promise((resolve) => child.once('spawn', resolve));
  const texts = await Promise.all([collect(child.stdout), collect(child.stderr)]);
  expect(texts).toEqual([out, err]);
  expect(await exited).toBe(0);
  // "the value is `undefined` after the `exit` event is emitted"
  expect(typeof pidAtExit).toBe('number');
  expect(child.pid).toBeUndefined();
});

// A Chromium child ends when its channel to the browser process breaks:
// ChildThreadImpl::OnChannelError "if (!IsInBrowserProcess()) quit_closure_.Run();"
it('a utility process ends when the process that forked it is killed', async () => {
  const parentScript = fileURLToPath(new URL('./utilityParent.ts', import.meta.url));
  const parent = spawn(process.execPath, ['--import', 'tsx', parentScript, forever], { stdio: ['ignore', 'pipe', 'inherit'] });
  let childPid = 0;
  try {
    const [line] = (await once(createInterface({ input: parent.stdout! }), 'line')) as [string];
    childPid = (JSON.parse(line) as { pid: number }).pid;
    expect(isProcessAlive(childPid)).toBe(true);
    parent.kill('SIGKILL');
    await expect.poll(() => isProcessAlive(childPid), { timeout: 3000 }).toBe(false);
  } finally {
    parent.kill('SIGKILL');
    if (childPid && isProcessAlive(childPid)) process.kill(childPid, 'SIGKILL');
  }
});
