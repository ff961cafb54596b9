// The test run's console, seen from a vitest run of its own over a small file with a passing and
// a failing test: only the failing test's output (and what the file printed before its tests)
// reaches the terminal.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collect, type RunResult } from '../deploy/log-upload/support/run';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;
let run: RunResult;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quiet-console-'));
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const logger = JSON.stringify(path.join(root, 'src/logger/appLogger.ts'));
  writeFileSync(
    path.join(dir, 'sample.test.ts'),
    `import { it, expect } from 'vitest';
import { getAppLogger, initAppLogger } from ${logger};
console.log('MODULE' + '-LINE');
it('passes', () => {
  initAppLogger({ getUserDataDir: () => ${JSON.stringify(dir)} });
  console.info('[App] PASSING' + '-LINE');
  console.warn('PASSING' + '-WARNING');
  getAppLogger().detach();
});
it('fails', () => {
  console.error('FAILING' + '-LINE', { password: 'abc' });
  expect(1).toBe(2);
});
it('passes again', () => console.log('LATER' + '-LINE'));
`,
  );
  // the project's own configuration, over the sample folder only
  writeFileSync(
    path.join(dir, 'vitest.config.mjs'),
    `import { mergeConfig } from 'vitest/config';
import base from ${JSON.stringify(path.join(root, 'vitest.config.ts'))};
export default mergeConfig(base, { root: ${JSON.stringify(dir)}, test: { include: ['sample.test.ts'] } });
`,
  );
  const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
  run = await collect(
    spawn(process.execPath, [vitest, 'run', '--config', path.join(dir, 'vitest.config.mjs')], {
      cwd: root,
      env: { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' },
      stdio: ['pipe', 'pipe', 'pipe'],
    }),
  );
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('shows the output of a failed test and of the file before its tests, and nothing of passing tests', () => {
  const all = run.stdout + run.stderr;
  expect(run.code).toBe(1);
  expect(all, all).toContain('2 passed');
  // the sample's source shows in the failure report; its texts are joined only when run
  expect(all).toContain('FAILING-LINE');
  expect(all).toContain('MODULE-LINE');
  for (const quiet of ['PASSING-LINE', 'PASSING-WARNING', 'LATER-LINE', 'logger started']) expect(all).not.toContain(quiet);
});
