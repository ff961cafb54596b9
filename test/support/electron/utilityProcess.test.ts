// The stand-in's utilityProcess against Electron's stdio slots and pid rule.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { standin, utilityProcess } from './index';

let tmp: string;
let script: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'standin-utility-'));
  script = path.join(tmp, 'child.cjs');
  writeFileSync(script, "process.stdout.write('out'); process.stderr.write('err');\n");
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
