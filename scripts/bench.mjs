// Runs every benchmark under bench/ in turn; each prints its own figures beside its reference.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const only = process.argv.slice(2);
const names = readdirSync(benchDir)
  .filter((d) => statSync(path.join(benchDir, d)).isDirectory())
  // a folder without an entry (shared helpers) is no benchmark
  .filter((d) => existsSync(path.join(benchDir, d, 'index.ts')))
  .filter((d) => only.length === 0 || only.includes(d))
  .sort();

// Log lines are enciphered in the benchmarks as in production; the key is a fixed bench value.
const env = { ...process.env, LOG_PASSPHRASE: process.env.LOG_PASSPHRASE || 'bench-log-pass-phrase-0123456789' };

let failed = 0;
for (const name of names) {
  const entry = path.join(benchDir, name, 'index.ts');
  console.log(`\n== bench/${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', entry], { stdio: 'inherit', cwd: root, env });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
