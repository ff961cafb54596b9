// Prints the packaging configuration of the edition named by APP_BRAND_KEY, as the packaging
// tool receives it from scripts/electron-builder.config.cjs.
//   node --import tsx scripts/brand-build.ts [--out <file.json>]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  createElectronBuilderConfig,
  describeBuildLine,
  outputDirFor,
  pickClientDir,
  readBrandConfig,
} from './packaging/brandBuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({ options: { out: { type: 'string' } } });

const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const brand = readBrandConfig(process.env, (rel) => existsSync(path.join(root, rel)));
const clientDir = pickClientDir(process.env);
const config = createElectronBuilderConfig({ brand, version: pkg.version, clientDir });
console.log(describeBuildLine(brand, clientDir, outputDirFor(pkg.version)));
const text = `${JSON.stringify(config, null, 2)}\n`;
if (values.out) writeFileSync(path.resolve(values.out), text, 'utf8');
else process.stdout.write(text);
