/* global require, module, __dirname, __filename */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module loaded by the packaging tool */
// Writes the update feed description into a packed application. Used by the packaging tool as
// its after-pack hook, or by hand:
//   node scripts/write-app-update-yml.cjs <packed app folder>   (--help for more)
// The logic lives in scripts/packaging/appUpdateYml.ts.
const fs = require('node:fs');
const path = require('node:path');
const { parseArgs } = require('node:util');
const { require: tsxRequire } = require('tsx/cjs/api');

const yml = tsxRequire('./packaging/appUpdateYml.ts', __filename);
const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));

// A signed build must name its publishers: the updater checks a downloaded installer's signature
// only against the names in this file, and checks nothing when there are none.
const CERT_SHA1_ENV = 'WIN_CERT_SHA1';

function isSignedBuild(context) {
  const fromConfig =
    context && context.packager && context.packager.platformSpecificBuildOptions
      ? (context.packager.platformSpecificBuildOptions.signtoolOptions || {}).certificateSha1
      : '';
  return Boolean(String(fromConfig || process.env[CERT_SHA1_ENV] || '').trim());
}

function write(resourcesDir, signed) {
  const opts = yml.appUpdateYmlOptionsFrom(pkg.name, process.env);
  if (signed && !(opts.publisherName && opts.publisherName.length)) {
    throw new Error(`[write-app-update-yml] a signed build needs ${yml.PUBLISHER_NAME_ENV} (the certificate's publisher names, separated by ";")`);
  }
  const file = yml.writeAppUpdateYml(resourcesDir, opts);
  console.log(`[write-app-update-yml] wrote ${file}`);
  return file;
}

/** After-pack hook: `context` carries the packed folder, the platform and the product file name. */
module.exports = async function afterPack(context) {
  const platformName = context.electronPlatformName || process.platform;
  const productFilename = context.packager && context.packager.appInfo ? context.packager.appInfo.productFilename : '';
  write(yml.resourcesDirOf(context.appOutDir, platformName, productFilename), isSignedBuild(context));
};

const USAGE = [
  'usage: node scripts/write-app-update-yml.cjs <packed app folder>',
  '  writes <packed app folder>/resources/app-update.yml, the update feed description, from',
  `  APP_UPDATE_FEED_URL and ${yml.PUBLISHER_NAME_ENV} (required when ${CERT_SHA1_ENV} is set)`,
].join('\n');

if (require.main === module) {
  let parsed;
  try {
    parsed = parseArgs({ options: { help: { type: 'boolean', short: 'h' } }, allowPositionals: true });
  } catch (err) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  if (parsed.positionals.length !== 1) {
    console.error(USAGE);
    process.exit(2);
  }
  try {
    write(yml.resourcesDirOf(path.resolve(parsed.positionals[0]), process.platform, ''), isSignedBuild(null));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
