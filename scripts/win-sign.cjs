/* global require, module, __filename */
/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS module loaded by the packaging tool */
// Custom signing script of the packaging tool: signs the launcher and its installer with the
// certificate named by its SHA-1 thumbprint, leaves the cloud client's files unsigned.
// The logic lives in scripts/packaging/winSign.ts.
const { require: tsxRequire } = require('tsx/cjs/api');

const { winSign } = tsxRequire('./packaging/winSign.ts', __filename);

module.exports = async function sign(configuration) {
  await winSign(configuration);
};
