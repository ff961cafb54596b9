/* global require, module, __dirname, __filename */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module loaded by the packaging tool */
// Packaging configuration for the packaging tool:
//   APP_BRAND_KEY=<edition> electron-builder --win --config scripts/electron-builder.config.cjs
// The logic lives in scripts/packaging/brandBuild.ts.
const fs = require('node:fs');
const path = require('node:path');
const { require: tsxRequire } = require('tsx/cjs/api');

const packaging = tsxRequire('./packaging/brandBuild.ts', __filename);
const root = path.resolve(__dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));

// A mistyped edition stops the packing here, before anything is packed under another name.
const refusal = packaging.editionRefusal(process.env);
if (refusal) throw new Error(refusal);
Object.assign(process.env, packaging.certDiscoveryEnvPatch(process.env));
const brand = packaging.readBrandConfig(process.env, (rel) => fs.existsSync(path.join(root, rel)));
const clientDir = packaging.pickClientDir(process.env);
console.log(packaging.describeBuildLine(brand, clientDir, packaging.outputDirFor(pkg.version)));

module.exports = packaging.createElectronBuilderConfig({ brand, version: pkg.version, clientDir });
