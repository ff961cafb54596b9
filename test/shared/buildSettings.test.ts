/*
 * Pins the settings fixed at bundle time and the two functions that interpret them. The defaults
 * are checked on the imported module and again in a bundle that is built and run, because
 * embedding takes effect only in a bundle. The two functions get a spread copy with one field
 * replaced, so their cases leave the shared record alone.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  BUILD_SETTINGS,
  getBuiltStreamProtocolSetting,
  isDevelopmentBuild,
} from '../../src/shared/buildSettings';
import { runBundled } from '../support/bundledRun';

const settingsModule = fileURLToPath(new URL('../../src/shared/buildSettings.ts', import.meta.url));

/** Bundles the settings module as the launcher bundle is built and prints what it holds. */
function bundledSettings(values: Record<string, string>): Promise<unknown> {
  // JSON.stringify quotes the path for the generated import, so backslashes in a Windows path
  // survive as escapes. The script's output is JSON, which the cases compare as an object.
  return runBundled(`import { BUILD_SETTINGS } from ${JSON.stringify(settingsModule)}; console.log(JSON.stringify(BUILD_SETTINGS));`, values, {});
}

describe('build-time settings', () => {
  it('hold the values of the present build when nothing is embedded', async () => {
    const expected = {
      buildMode: 'production',
      apiBaseUrl: '',
      wsUrl: '',
      streamProtocolV2: 'true',
      allowInsecureApi: 'false',
      clientEnv: 'dev',
      networkTestBeforeStream: 'false',
      clientApiV1: 'false',
      webHost: '',
      brandKey: 'lumeck',
      updateDownloadMode: 'cloudUrl',
      updateFeedUrl: '',
      updateCheckApiBaseUrl: '',
    };
    expect(BUILD_SETTINGS).toEqual(expected);
    expect(await bundledSettings({})).toEqual(expected);
  });

  it('take the values embedded at bundle time, an empty one included', async () => {
    const got = await bundledSettings({
      APP_API_BASE_URL: 'https://api.biz.test',
      APP_WS_URL: '',
      APP_BRAND_KEY: 'sorvik',
      APP_STREAM_PROTOCOL_V2: 'false',
      APP_UPDATE_DOWNLOAD_MODE: 'feed',
      APP_BUILD_MODE: 'development',
    });
    // APP_CLIENT_ENV is absent from the values passed in, so clientEnv shows that a setting left
    // out keeps its default while its neighbours change.
    expect(got).toMatchObject({
      apiBaseUrl: 'https://api.biz.test',
      wsUrl: '',
      brandKey: 'sorvik',
      streamProtocolV2: 'false',
      updateDownloadMode: 'feed',
      buildMode: 'development',
      clientEnv: 'dev',
    });
  });
});

describe('build mode and stream protocol setting', () => {
  it.each([
    ['production', false],
    ['development', true],
    [' Development ', true],
    ['', false],
  ])('build mode %j is development: %j', (buildMode, dev) => {
    // Case and outer blanks do not count, so ' Development ' is development; an empty mode is not.
    expect(isDevelopmentBuild({ ...BUILD_SETTINGS, buildMode })).toBe(dev);
  });

  // The first non-empty source wins: the environment variable, then the built value, then 'true'.
  // The text is handed on as written, so '0' stays '0' and is not turned into 'false'.
  it.each([
    ['the environment variable of the setting', { APP_STREAM_PROTOCOL_V2: '0' }, 'true', '0'],
    ['an empty variable counts as unset', { APP_STREAM_PROTOCOL_V2: '' }, 'false', 'false'],
    ['the built value', {}, 'false', 'false'],
    ['"true" without a built value', {}, '', 'true'],
    ['the switch variable is not this setting', { STREAM_PROTOCOL_V2: 'false' }, 'true', 'true'],
  ])('%s', (_name, env, streamProtocolV2, expected) => {
    expect(getBuiltStreamProtocolSetting(env, { ...BUILD_SETTINGS, streamProtocolV2 })).toBe(expected);
  });
});
