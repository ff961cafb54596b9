/* global require, module, __dirname, __filename */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module loaded by the packaging tool */
// Writes the update feed description into a packed application. Used by the packaging tool as
// its after-pack hook, or by hand:
//   node scripts/write-app-update-yml.cjs <packed app folder>
// The logic lives in scripts/packaging/appUpdateYml.ts.
const fs = require('node:fs');
const path = require('node:path');
const { require: tsxRequire } = require('tsx/cjs/api');

const yml = tsxRequire('./packaging/appUpdateYml.ts', __filename);
const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));

function write(resourcesDir) {
  const file = yml.writeAppUpdateYml(resourcesDir, yml.appUpdateYmlOptionsFrom(pkg.name, process.env));
  console.log(`[write-app-update-yml] wrote ${file}`);
  return file;
}

/** After-pack hook: `context` carries the packed folder, the platform and the product file name. */
module.exports = async function afterPack(context) {
  const platformName = context.electronPlatformName || process.platform;
  const productFilename = context.packager && context.packager.appInfo ? context.packager.appInfo.productFilename : '';
  write(yml.resourcesDirOf(context.appOutDir, platformName, productFilename));
};

if (require.main === module) {
  const appOutDir = process.argv[2];
  if (!appOutDir) {
    console.error('usage: node scripts/write-app-update-yml.cjs <packed app folder>');
    process.exit(2);
  }
  write(yml.resourcesDirOf(path.resolve(appOutDir), process.platform, ''));
}
