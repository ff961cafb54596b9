/*
 * Checks where the log upload settings come from and when the upload counts as enabled. Some tests
 * pass an environment object straight to the functions. Others bundle a small script with given
 * built-in values, run it with a given environment and compare the JSON it prints, since embedding
 * can only be seen in a bundle.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getLogUploadToken, getLogUploadUrl, isLogUploadEnabled, logUploadConfig } from '../../src/diagnostics';
import { DEPLOYMENT_SETTING_NAMES } from '../../src/shared/buildSettings';
import { runBundled } from '../support/bundledRun';

/**
 * Resolved from this module's own place, so the working directory of the test run does not matter.
 */
const configModule = fileURLToPath(new URL('../../src/diagnostics/uploadConfig.ts', import.meta.url));

/** Bundles the upload settings as the launcher bundle is built and prints what a run reads. */
function bundledConfig(built: Record<string, string>, env: Record<string, string>): Promise<unknown> {
  // JSON.stringify quotes the path for the import statement, which also escapes the backslashes of
  // a Windows path. The script prints a single JSON value for the caller to compare.
  return runBundled(
    `import { logUploadConfig, isLogUploadEnabled } from ${JSON.stringify(configModule)}; console.log(JSON.stringify({ ...logUploadConfig(), enabled: isLogUploadEnabled() }));`,
    built,
    env,
  );
}

describe('upload settings', () => {
  it('are named beside the log pass phrase', () => {
    expect(DEPLOYMENT_SETTING_NAMES).toEqual(['LOG_UPLOAD_URL', 'LOG_UPLOAD_TOKEN']);
  });

  it('have no built-in value: without them the upload is off', async () => {
    expect(logUploadConfig({})).toEqual({ uploadUrl: '', token: '' });
    expect(isLogUploadEnabled({})).toBe(false);
    expect(await bundledConfig({}, {})).toEqual({ uploadUrl: '', token: '', enabled: false });
  });

  it('come from the environment in a run from the sources, trimmed', () => {
    const env = { LOG_UPLOAD_URL: ' http://logs.example.test:81/logs/upload\n', LOG_UPLOAD_TOKEN: '  t0k  ' };
    expect(getLogUploadUrl(env)).toBe('http://logs.example.test:81/logs/upload');
    expect(getLogUploadToken(env)).toBe('t0k');
    // An address of blanks is empty after trimming, so it does not switch the upload on.
    expect(isLogUploadEnabled({ LOG_UPLOAD_URL: '   ' })).toBe(false);
  });

  it('are embedded at bundle time; outside a packaged app the environment goes first', async () => {
    const built = { LOG_UPLOAD_URL: 'http://built.example.test:81/logs/upload', LOG_UPLOAD_TOKEN: 'built-token' };
    expect(await bundledConfig(built, {})).toEqual({ uploadUrl: built.LOG_UPLOAD_URL, token: 'built-token', enabled: true });
    // Each setting is resolved on its own: the token comes from the environment while the address
    // stays the built one.
    expect(await bundledConfig(built, { LOG_UPLOAD_TOKEN: 'env-token', LOG_UPLOAD_URL: '' })).toEqual({
      uploadUrl: built.LOG_UPLOAD_URL,
      token: 'env-token',
      enabled: true,
    });
  });
});
