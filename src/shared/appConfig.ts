// Configuration getters over the build-time settings. The two business URLs let an environment
// variable stand in where the built value is empty; everything else is fixed when the launcher is
// built. Each getter takes its sources as optional parameters so it can be checked without a bundle.
import {
  API_BASE_URL_ENV,
  BUILD_SETTINGS,
  WS_URL_ENV,
  type BuildSettings,
} from './buildSettings';

export {
  BUILD_SETTINGS,
  getBuiltStreamProtocolSetting,
  isDevelopmentBuild,
  STREAM_PROTOCOL_SETTING_NAME,
  API_BASE_URL_ENV,
  WS_URL_ENV,
  type BuildSettings,
} from './buildSettings';
export { getLogPassphrase, LOG_PASSPHRASE_ENV } from './logPassphrase';

type Env = Readonly<Record<string, string | undefined>>;

export const BUSINESS_WS_PATH = '/client_ws/ws';
/** Loopback origins of the local development servers, always open to the HTTP proxy. */
export const LOOPBACK_API_ORIGINS: readonly string[] = ['http://127.0.0.1:8082', 'http://localhost:8082'];

function builtOrEnv(built: string, env: Env, name: string): string {
  const b = built.trim();
  if (b) return b;
  return (env[name] ?? '').trim();
}

function stripOneTrailingSlash(s: string): string {
  return s.endsWith('/') ? s.slice(0, -1) : s;
}

function tryParseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** An origin usable in an allow list, or null (URLs of opaque origin have none). */
function originOf(text: string): string | null {
  const u = tryParseUrl(text);
  if (!u || u.origin === 'null') return null;
  return u.origin;
}

export function getApiBaseUrl(settings: Readonly<BuildSettings> = BUILD_SETTINGS, env: Env = process.env): string {
  return stripOneTrailingSlash(builtOrEnv(settings.apiBaseUrl, env, API_BASE_URL_ENV));
}

/** False only for a URL that parses with the https scheme; empty or unparsable is insecure. */
export function isInsecureApiUrl(url: string = getApiBaseUrl()): boolean {
  const u = tryParseUrl(url);
  return !u || u.protocol !== 'https:';
}

export function getWsUrl(settings: Readonly<BuildSettings> = BUILD_SETTINGS, env: Env = process.env): string {
  const configured = builtOrEnv(settings.wsUrl, env, WS_URL_ENV);
  if (configured) return configured;
  const base = getApiBaseUrl(settings, env);
  if (!base) return '';
  const u = tryParseUrl(base);
  // "host:8088" parses as a scheme with a path: no host to connect to.
  if (!u || !u.hostname) return '';
  const scheme = u.protocol === 'https:' ? 'wss:' : 'ws:';
  const port = u.port ? `:${u.port}` : '';
  return `${scheme}//${u.hostname}${port}${BUSINESS_WS_PATH}`;
}

/** Origins the HTTP proxy for pages may reach, in order, without duplicates. */
export function getAllowedApiOrigins(
  settings: Readonly<BuildSettings> = BUILD_SETTINGS,
  env: Env = process.env,
): string[] {
  const out: string[] = [];
  const add = (origin: string | null): void => {
    if (origin && !out.includes(origin)) out.push(origin);
  };
  const base = getApiBaseUrl(settings, env);
  if (base) add(originOf(base));
  const checkBase = getPackageUpdateCheckBaseUrl(updateLaunchConfigFrom(settings));
  if (checkBase) add(originOf(checkBase));
  for (const o of LOOPBACK_API_ORIGINS) add(o);
  return out;
}

// ---------------------------------------------------------------------------------------------
// WeChat callbacks

export const WECHAT_OAUTH_CALLBACK_PATH = '/api/wx/callback';
export const WECHAT_BIND_CALLBACK_PATH = '/api/auth/wechat/bind/callback';

/** The callback address on the business web site, or the empty text when no host was built in. */
export function wechatRedirectUri(webHost: string, callbackPath: string): string {
  const host = webHost.trim();
  return host ? `https://${host}${callbackPath}` : '';
}

export const WECHAT_OAUTH_REDIRECT_URI = wechatRedirectUri(BUILD_SETTINGS.webHost, WECHAT_OAUTH_CALLBACK_PATH);
export const WECHAT_BIND_OAUTH_REDIRECT_URI = wechatRedirectUri(BUILD_SETTINGS.webHost, WECHAT_BIND_CALLBACK_PATH);

export interface WechatCallback {
  code: string;
  state: string;
}

function normalisedOrigin(u: URL): string {
  return `${u.protocol}//${u.hostname.replace(/^www\./i, '')}`;
}

/**
 * `code` and `state` of a callback to `redirectUri`, or null. Origins compare without one
 * leading "www." and without the port; paths compare without one trailing "/", letter case counting.
 */
export function matchWechatCallbackUrl(url: string, redirectUri: string): WechatCallback | null {
  const cb = tryParseUrl(String(url ?? ''));
  if (!cb) return null;
  const target = tryParseUrl(redirectUri);
  if (!target) return null;
  if (normalisedOrigin(cb) !== normalisedOrigin(target)) return null;
  if (stripOneTrailingSlash(cb.pathname) !== stripOneTrailingSlash(target.pathname)) return null;
  const code = cb.searchParams.get('code');
  if (!code) return null;
  return { code, state: cb.searchParams.get('state') ?? '' };
}

export function parseWechatOAuthCallbackUrl(url: string): WechatCallback | null {
  return matchWechatCallbackUrl(url, WECHAT_OAUTH_REDIRECT_URI);
}

export function parseWechatBindCallbackUrl(url: string): WechatCallback | null {
  return matchWechatCallbackUrl(url, WECHAT_BIND_OAUTH_REDIRECT_URI);
}

// ---------------------------------------------------------------------------------------------
// Update feed

export type UpdateDownloadMode = 'feed' | 'cloudUrl';

export interface UpdateLaunchConfig {
  updateDownloadMode: string;
  feedUrl?: string;
  checkApiBaseUrl?: string;
}

function updateLaunchConfigFrom(settings: Readonly<BuildSettings>): UpdateLaunchConfig {
  const cfg: UpdateLaunchConfig = { updateDownloadMode: settings.updateDownloadMode };
  if (settings.updateFeedUrl) cfg.feedUrl = settings.updateFeedUrl;
  if (settings.updateCheckApiBaseUrl) cfg.checkApiBaseUrl = settings.updateCheckApiBaseUrl;
  return cfg;
}

export const updateLaunchConfig: Readonly<UpdateLaunchConfig> = Object.freeze(updateLaunchConfigFrom(BUILD_SETTINGS));

const YML_END_RE = /\.ya?ml$/i;

export function isYmlManifestUrl(link: string): boolean {
  const t = String(link ?? '').trim();
  if (!t) return false;
  const u = tryParseUrl(t);
  if (u) return YML_END_RE.test(u.pathname);
  return /\.ya?ml(\?|$)/i.test(t);
}

/** The folder of a yml link (or the link as a folder), without query and fragment, ending in "/". */
export function feedBaseUrlFromYmlLink(link: string): string {
  const t = String(link ?? '').trim();
  if (!t) return '';
  const u = tryParseUrl(t);
  if (!u) return '';
  let p = u.pathname;
  if (YML_END_RE.test(p)) p = p.slice(0, p.lastIndexOf('/') + 1);
  else if (!p.endsWith('/')) p += '/';
  u.pathname = p;
  u.search = '';
  u.hash = '';
  const out = u.toString();
  return out.endsWith('/') ? out : `${out}/`;
}

/** The channel a yml link names (beta.yml gives beta); "latest" for anything else. */
export function channelFromYmlLink(link: string): string {
  const t = String(link ?? '').trim();
  if (!t) return 'latest';
  try {
    const u = new URL(t);
    const segment = decodeURIComponent(u.pathname.slice(u.pathname.lastIndexOf('/') + 1));
    const m = /^(.+)\.ya?ml$/i.exec(segment);
    return m ? m[1] : 'latest';
  } catch {
    return 'latest';
  }
}

/** A link with a query is fetched by the launcher itself and fed to the updater as a local copy. */
export function shouldMaterializeYmlLocally(link: string): boolean {
  const t = String(link ?? '').trim();
  if (!t) return false;
  const u = tryParseUrl(t);
  if (!u) return true;
  return u.search !== '';
}

export function getUpdateDownloadMode(cfg: Readonly<UpdateLaunchConfig> = updateLaunchConfig): UpdateDownloadMode {
  return String(cfg.updateDownloadMode ?? '').trim() === 'cloudUrl' ? 'cloudUrl' : 'feed';
}

export function isUpdateDownloadViaFeed(cfg: Readonly<UpdateLaunchConfig> = updateLaunchConfig): boolean {
  return getUpdateDownloadMode(cfg) === 'feed';
}

export function getPackageUpdateCheckBaseUrl(cfg: Readonly<UpdateLaunchConfig> = updateLaunchConfig): string {
  return stripOneTrailingSlash(String(cfg.checkApiBaseUrl ?? '').trim());
}

export function getUpdateFeedUrl(cfg: Readonly<UpdateLaunchConfig> = updateLaunchConfig): string {
  const t = String(cfg.feedUrl ?? '').trim();
  if (!t) return '';
  return t.endsWith('/') ? t : `${t}/`;
}
