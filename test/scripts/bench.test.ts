// The bench runner as `npm run bench` runs it: every benchmark in its quick run, from the sources
// under tsx, and the runner's answers to bad arguments, misses and benchmarks that break.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect } from '../deploy/log-upload/support/run';

const root = fileURLToPath(new URL('../..', import.meta.url));
const runner = path.join(root, 'scripts/bench.mjs');
const benchNames = readdirSync(path.join(root, 'bench')).filter((d) => existsSync(path.join(root, 'bench', d, 'index.ts')));

const runBench = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  collect(spawn(process.execPath, [runner, ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] }));

const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

describe.concurrent('every benchmark in its quick run', () => {
  it.each(benchNames)('%s finishes cleanly', { timeout: 120_000 }, async (name) => {
    const r = await runBench(['--quick', name]);
    expect({ code: r.code, out: r.stdout + r.stderr }).toMatchObject({ code: 0 });
    expect(r.stdout).toMatch(/^goals: 0 met, 0 missed$/m);
    expect(r.stdout).toContain('not judged (quick run)');
    expect(lastLine(r.stdout)).toBe('1 benchmark(s) (quick run, goals not judged): 0 goal(s) missed');
  });
});

describe('the runner', () => {
  it.each([
    ['an unknown name', ['no-such'], 2, 'stderr', 'no benchmark named no-such; there are: '],
    ['an unknown flag', ['--fast'], 2, 'stderr', 'usage: npm run bench'],
    ['--help', ['--help'], 0, 'stdout', 'benchmarks: '],
  ] as const)('answers %s with the names there are', async (_case, args, code, stream, text) => {
    const r = await runBench([...args]);
    expect(r.code).toBe(code);
    expect(r[stream]).toContain(text);
    expect(r[stream]).toContain(benchNames.sort().join(', '));
    // nothing was run
    expect(r.stdout).not.toContain('== bench/');
  });

  describe('over benchmarks that meet, miss and break', () => {
    let dir: string;
    const goals = path.join(root, 'bench/support/goals.ts');
    const entry = (name: string, body: string) => {
      mkdirSync(path.join(dir, name));
      writeFileSync(path.join(dir, name, 'index.ts'), `import { goal, reportGoals } from ${JSON.stringify(goals)};\n${body}\n`);
    };
    beforeAll(() => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'bench-runner-'));
      entry('meets', "goal('speed >= 1', '2', true);\nreportGoals();");
      entry('misses', "goal('speed >= 1', '0.5', false);\ngoal('memory <= 1', '0.5', true);\ngoal('size <= 1', '3', false);\nreportGoals();");
      entry('breaks', "goal('speed >= 1', '2', true);\nthrow new Error('broken bench');");
      entry('forgets', "goal('speed >= 1', '2', true);");
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it.each([
      ['all goals met', ['meets'], 0, '1 benchmark(s): 0 goal(s) missed'],
      ['misses counted over benchmarks', ['meets', 'misses'], 1, '2 benchmark(s): 2 goal(s) missed'],
      ['a benchmark that throws', ['breaks', 'meets'], 1, '2 benchmark(s): 0 goal(s) missed; did not finish: breaks'],
      ['a benchmark without its closing count', ['forgets'], 1, '1 benchmark(s): 0 goal(s) missed; did not finish: forgets'],
    ])('%s', async (_case, names, code, last) => {
      const r = await runBench(names, { BENCH_DIR: dir, BENCH_QUICK: '' });
      expect(r.code).toBe(code);
      expect(lastLine(r.stdout)).toBe(last);
    });

    it('prints each goal with met or missed, and judges nothing in the quick run', async () => {
      const full = await runBench(['misses'], { BENCH_DIR: dir, BENCH_QUICK: '' });
      expect(full.stdout).toContain('  goal speed >= 1: 0.5, missed\n  goal memory <= 1: 0.5, met\n  goal size <= 1: 3, missed\ngoals: 1 met, 2 missed\n');
      const quick = await runBench(['--quick', 'misses'], { BENCH_DIR: dir });
      expect(quick.code).toBe(0);
      expect(quick.stdout).toContain('  goal speed >= 1: 0.5, not judged (quick run)\n');
    });
  });
});
