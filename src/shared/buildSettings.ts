// Build-time settings. scripts/build.mjs embeds each one given in its environment at bundle
// time as `__BUILD_<NAME>__`; without it (tests, tsx runs, a bundle built without the setting)
// the value of the present build below applies. The names are also the environment variables
// that some getters fall back to at run time.

declare const __BUILD_APP_BUILD_MODE__: string | undefined;
declare const __BUILD_APP_API_BASE_URL__: string | undefined;
declare const __BUILD_APP_WS_URL__: string | undefined;
declare const __BUILD_APP_STREAM_PROTOCOL_V2__: string | undefined;
declare const __BUILD_APP_ALLOW_INSECURE_API__: string | undefined;
declare const __BUILD_APP_CLIENT_ENV__: string | undefined;
declare const __BUILD_APP_NETWORK_TEST_BEFORE_STREAM__: string | undefined;
declare const __BUILD_APP_CLIENT_API_V1__: string | undefined;
declare const __BUILD_APP_WEB_HOST__: string | undefined;
declare const __BUILD_APP_BRAND_KEY__: string | undefined;
declare const __BUILD_APP_UPDATE_DOWNLOAD_MODE__: string | undefined;
declare const __BUILD_APP_UPDATE_FEED_URL__: string | undefined;
declare const __BUILD_APP_UPDATE_CHECK_API_BASE_URL__: string | undefined;

/** Names of the build-time settings (and of their run-time environment fallbacks). */
export const BUILD_SETTING_NAMES = [
  'APP_BUILD_MODE',
  'APP_API_BASE_URL',
  'APP_WS_URL',
  'APP_STREAM_PROTOCOL_V2',
  'APP_ALLOW_INSECURE_API',
  'APP_CLIENT_ENV',
  'APP_NETWORK_TEST_BEFORE_STREAM',
  'APP_CLIENT_API_V1',
  'APP_WEB_HOST',
  'APP_BRAND_KEY',
  'APP_UPDATE_DOWNLOAD_MODE',
  'APP_UPDATE_FEED_URL',
  'APP_UPDATE_CHECK_API_BASE_URL',
] as const;

export type BuildSettingName = (typeof BUILD_SETTING_NAMES)[number];

export const API_BASE_URL_ENV: BuildSettingName = 'APP_API_BASE_URL';
export const WS_URL_ENV: BuildSettingName = 'APP_WS_URL';
/** The build-time stream protocol setting's own name, also read from the environment. */
export const STREAM_PROTOCOL_SETTING_NAME: BuildSettingName = 'APP_STREAM_PROTOCOL_V2';

export interface BuildSettings {
  /** "production" or "development". */
  buildMode: string;
  apiBaseUrl: string;
  wsUrl: string;
  streamProtocolV2: string;
  // Carried for the pages' build; the main side does not act on these four.
  allowInsecureApi: string;
  clientEnv: string;
  networkTestBeforeStream: string;
  clientApiV1: string;
  /** Host name of the business web site (begins with "www"), origin of the WeChat callbacks. */
  webHost: string;
  brandKey: string;
  updateDownloadMode: string;
  updateFeedUrl: string;
  updateCheckApiBaseUrl: string;
}

function pick(value: string | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export const BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  buildMode: pick(typeof __BUILD_APP_BUILD_MODE__ !== 'undefined' ? __BUILD_APP_BUILD_MODE__ : undefined, 'production'),
  apiBaseUrl: pick(typeof __BUILD_APP_API_BASE_URL__ !== 'undefined' ? __BUILD_APP_API_BASE_URL__ : undefined, ''),
  wsUrl: pick(typeof __BUILD_APP_WS_URL__ !== 'undefined' ? __BUILD_APP_WS_URL__ : undefined, ''),
  streamProtocolV2: pick(
    typeof __BUILD_APP_STREAM_PROTOCOL_V2__ !== 'undefined' ? __BUILD_APP_STREAM_PROTOCOL_V2__ : undefined,
    'true',
  ),
  allowInsecureApi: pick(
    typeof __BUILD_APP_ALLOW_INSECURE_API__ !== 'undefined' ? __BUILD_APP_ALLOW_INSECURE_API__ : undefined,
    'false',
  ),
  clientEnv: pick(typeof __BUILD_APP_CLIENT_ENV__ !== 'undefined' ? __BUILD_APP_CLIENT_ENV__ : undefined, 'dev'),
  networkTestBeforeStream: pick(
    typeof __BUILD_APP_NETWORK_TEST_BEFORE_STREAM__ !== 'undefined' ? __BUILD_APP_NETWORK_TEST_BEFORE_STREAM__ : undefined,
    'false',
  ),
  clientApiV1: pick(typeof __BUILD_APP_CLIENT_API_V1__ !== 'undefined' ? __BUILD_APP_CLIENT_API_V1__ : undefined, 'false'),
  webHost: pick(typeof __BUILD_APP_WEB_HOST__ !== 'undefined' ? __BUILD_APP_WEB_HOST__ : undefined, ''),
  brandKey: pick(typeof __BUILD_APP_BRAND_KEY__ !== 'undefined' ? __BUILD_APP_BRAND_KEY__ : undefined, 'lumeck'),
  updateDownloadMode: pick(
    typeof __BUILD_APP_UPDATE_DOWNLOAD_MODE__ !== 'undefined' ? __BUILD_APP_UPDATE_DOWNLOAD_MODE__ : undefined,
    'cloudUrl',
  ),
  updateFeedUrl: pick(typeof __BUILD_APP_UPDATE_FEED_URL__ !== 'undefined' ? __BUILD_APP_UPDATE_FEED_URL__ : undefined, ''),
  updateCheckApiBaseUrl: pick(
    typeof __BUILD_APP_UPDATE_CHECK_API_BASE_URL__ !== 'undefined' ? __BUILD_APP_UPDATE_CHECK_API_BASE_URL__ : undefined,
    '',
  ),
});

/** True for a build made in development mode. */
export function isDevelopmentBuild(settings: Readonly<BuildSettings> = BUILD_SETTINGS): boolean {
  return settings.buildMode.trim().toLowerCase() === 'development';
}

/**
 * The text of the build-time stream protocol setting: the environment variable of the setting's
 * own name when not empty, else the built value ("true" in this build). The stream protocol
 * switch puts "STREAM_PROTOCOL_V2" in front of this.
 */
export function getBuiltStreamProtocolSetting(
  env: NodeJS.ProcessEnv = process.env,
  settings: Readonly<BuildSettings> = BUILD_SETTINGS,
): string {
  const fromEnv = env[STREAM_PROTOCOL_SETTING_NAME];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return settings.streamProtocolV2 !== '' ? settings.streamProtocolV2 : 'true';
}

// ---- deployment settings of the diagnostic upload -------------------------------------------
// Shared with the operator's log service and, like the log pass phrase, without a built-in value:
// embedded at bundle time by scripts/build.mjs; in unpackaged runs the environment variable of
// the same name goes first. Unset, the upload is switched off.

declare const __BUILD_LOG_UPLOAD_URL__: string | undefined;
declare const __BUILD_LOG_UPLOAD_TOKEN__: string | undefined;

export const LOG_UPLOAD_URL_ENV = 'LOG_UPLOAD_URL';
export const LOG_UPLOAD_TOKEN_ENV = 'LOG_UPLOAD_TOKEN';
/** Names of the upload settings, embedded by the build beside the build-time settings. */
export const DEPLOYMENT_SETTING_NAMES = [LOG_UPLOAD_URL_ENV, LOG_UPLOAD_TOKEN_ENV] as const;
export type DeploymentSettingName = (typeof DEPLOYMENT_SETTING_NAMES)[number];

function builtDeploymentSetting(name: DeploymentSettingName): string {
  if (name === LOG_UPLOAD_URL_ENV) return typeof __BUILD_LOG_UPLOAD_URL__ === 'string' ? __BUILD_LOG_UPLOAD_URL__ : '';
  return typeof __BUILD_LOG_UPLOAD_TOKEN__ === 'string' ? __BUILD_LOG_UPLOAD_TOKEN__ : '';
}

/** True inside a packaged Electron app (Electron sets `defaultApp` only for unpackaged runs). */
function isPackagedElectron(): boolean {
  const p = process as NodeJS.Process & { defaultApp?: boolean };
  return Boolean(process.versions.electron) && !p.defaultApp;
}

/**
 * A deployment setting as text (untrimmed): the built value in a packaged app; otherwise the
 * environment variable when not empty, else the built value; the empty text when neither is set.
 */
export function getDeploymentSetting(name: DeploymentSettingName, env: NodeJS.ProcessEnv = process.env): string {
  const built = builtDeploymentSetting(name);
  if (built && isPackagedElectron()) return built;
  const fromEnv = env[name];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : built;
}
