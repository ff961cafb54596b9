// Prints the packaging configuration of the edition named by APP_BRAND_KEY, as the packaging
// tool receives it from scripts/electron-builder.config.cjs.
//   node --import tsx scripts/brand-build.ts [--out <file.json>]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { BRAND_KEYS } from '../src/shared/brand';
import {
  DEFAULT_BRAND_KEY,
  createElectronBuilderConfig,
  describeBuildLine,
  editionRefusal,
  outputDirFor,
  pickClientDir,
  readBrandConfig,
} from './packaging/brandBuild';

const USAGE = [
  'usage: [APP_BRAND_KEY=<edition>] npm run brand-build [-- --out <file.json>]',
  `  prints the packaging configuration of the edition (${BRAND_KEYS.join(', ')}; unset: ${DEFAULT_BRAND_KEY})`,
  '  --out <file.json>   writes the configuration there instead of printing it',
  '  ZUZIRUR_CLIENT_DIR=QuorvelZUzirur2-dev ships the development client folder',
].join('\n');

function refuse(text: string): never {
  console.error(text);
  process.exit(2);
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let values: { out?: string; help?: boolean };
try {
  ({ values } = parseArgs({ options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } } }));
} catch (e) {
  refuse(`${(e as Error).message}\n${USAGE}`);
}
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
const refusal = editionRefusal(process.env);
if (refusal) refuse(refusal);

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const brand = readBrandConfig(process.env, (rel) => existsSync(path.join(root, rel)));
const clientDir = pickClientDir(process.env);
const config = createElectronBuilderConfig({ brand, version: pkg.version, clientDir });
console.log(describeBuildLine(brand, clientDir, outputDirFor(pkg.version)));
const text = `${JSON.stringify(config, null, 2)}\n`;
if (values.out) writeFileSync(path.resolve(values.out), text, 'utf8');
else process.stdout.write(text);
