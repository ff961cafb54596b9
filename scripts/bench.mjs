// Runs the benchmarks under bench/ in turn, each from the sources under tsx; each prints its own
// figures beside its reference, one line per goal and a closing count of goals met and missed.
//   npm run bench [-- [--quick] [name ...]]
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Another folder of benchmarks can stand in (the runner's own tests use one).
const benchDir = process.env.BENCH_DIR ? path.resolve(process.env.BENCH_DIR) : path.join(root, 'bench');
const GOALS_LINE = /^goals: (\d+) met, (\d+) missed$/gm;

const names = readdirSync(benchDir)
  .filter((d) => statSync(path.join(benchDir, d)).isDirectory())
  // a folder without an entry (shared helpers) is no benchmark
  .filter((d) => existsSync(path.join(benchDir, d, 'index.ts')))
  .sort();

const usage = () =>
  [
    'usage: npm run bench -- [--quick] [name ...]',
    '  runs the named benchmarks (all without a name); exits 1 when a goal is missed or a benchmark fails',
    '  --quick   smallest sizes and one round (BENCH_QUICK=1): shows that each runs; goals are not judged',
    `benchmarks: ${names.join(', ')}`,
  ].join('\n');

let args;
try {
  args = parseArgs({ options: { help: { type: 'boolean', short: 'h' }, quick: { type: 'boolean' } }, allowPositionals: true });
} catch (e) {
  console.error(`${e.message}\n${usage()}`);
  process.exit(2);
}
if (args.values.help) {
  console.log(usage());
  process.exit(0);
}
const unknown = args.positionals.filter((n) => !names.includes(n));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${names.join(', ')}`);
  process.exit(2);
}
const chosen = args.positionals.length > 0 ? names.filter((n) => args.positionals.includes(n)) : names;

// Log lines are enciphered in the benchmarks as in production; the key is a fixed bench value.
const env = { ...process.env, LOG_PASSPHRASE: process.env.LOG_PASSPHRASE || 'bench-log-pass-phrase-0123456789' };
if (args.values.quick) env.BENCH_QUICK = '1';

/** Runs one benchmark, its output passed through; answers its exit code and its goals line. */
function run(name) {
  return new Promise((resolve) => {
    const entry = path.join(benchDir, name, 'index.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', '--expose-gc', entry], { stdio: ['ignore', 'pipe', 'inherit'], cwd: root, env });
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString('utf8')).slice(-4096);
    });
    child.on('close', (code, signal) => {
      const m = [...tail.matchAll(GOALS_LINE)].at(-1);
      resolve({ code: code ?? (signal ? 128 : 1), signal, met: m ? Number(m[1]) : 0, missed: m ? Number(m[2]) : 0, counted: Boolean(m) });
    });
  });
}

let missed = 0;
const failed = [];
for (const name of chosen) {
  console.log(`\n== bench/${name}`);
  const r = await run(name);
  missed += r.missed;
  // a benchmark that stops without its closing count, or fails beyond its misses, did not finish
  if (!r.counted || (r.code !== 0 && r.missed === 0)) {
    failed.push(name);
    console.log(`bench/${name} did not finish cleanly (${r.signal ? `signal ${r.signal}` : `exit code ${r.code}`})`);
  }
}
const finishedNote = failed.length ? `; did not finish: ${failed.join(', ')}` : '';
console.log(
  `\n${chosen.length} benchmark(s)${args.values.quick || env.BENCH_QUICK === '1' ? ' (quick run, goals not judged)' : ''}: ` +
    `${missed} goal(s) missed${finishedNote}`,
);
process.exit(missed > 0 || failed.length > 0 ? 1 : 0);
