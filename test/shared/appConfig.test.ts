/*
 * Pins the rules by which configured addresses, callback URLs and update links are read, mostly as
 * tables of input and expected result. The functions under test take their settings, environment
 * or launch configuration as arguments, so a row can supply its own values; called without them
 * they fall back to the built-in ones, which a few tests check separately. The API base is the
 * common root: the WebSocket URL and the list of allowed origins are derived from it. No test
 * changes shared state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILD_SETTINGS,
  channelFromYmlLink,
  feedBaseUrlFromYmlLink,
  getAllowedApiOrigins,
  getApiBaseUrl,
  getPackageUpdateCheckBaseUrl,
  getUpdateDownloadMode,
  getUpdateFeedUrl,
  getWsUrl,
  isInsecureApiUrl,
  isUpdateDownloadViaFeed,
  isYmlManifestUrl,
  matchWechatCallbackUrl,
  parseWechatBindCallbackUrl,
  parseWechatOAuthCallbackUrl,
  shouldMaterializeYmlLocally,
  updateLaunchConfig,
  wechatRedirectUri,
  type BuildSettings,
} from '../../src/shared/appConfig';

/**
 * Overrides are laid over a copy, which leaves the shared `BUILD_SETTINGS` untouched for the other
 * tests.
 */
const built = (over: Partial<BuildSettings>): BuildSettings => ({ ...BUILD_SETTINGS, ...over });
/**
 * The order counts, since the lists are compared with `toEqual`: configured origins come first,
 * then these two.
 */
const LOOPBACKS = ['http://127.0.0.1:8082', 'http://localhost:8082'];

describe('getApiBaseUrl', () => {
  it.each([
    ['built value with a trailing slash', 'https://api.biz.test/', {}, 'https://api.biz.test'],
    ['only one trailing slash removed, blanks trimmed', '  http://api.biz.test:8088//  ', {}, 'http://api.biz.test:8088/'],
    ['environment when the built value is empty', '', { APP_API_BASE_URL: ' http://env.biz.test:8088/ ' }, 'http://env.biz.test:8088'],
    ['environment when the built value is blank', '   ', { APP_API_BASE_URL: 'http://env.biz.test' }, 'http://env.biz.test'],
    ['built value wins over the environment', 'http://api.biz.test:8088', { APP_API_BASE_URL: 'http://env.biz.test' }, 'http://api.biz.test:8088'],
    ['neither set', '', {}, ''],
  ])('%s', (_name, apiBaseUrl, env, expected) => {
    // The environment is passed in, so a variable set on the machine running the tests cannot
    // change the result.
    expect(getApiBaseUrl(built({ apiBaseUrl }), env)).toBe(expected);
  });
});

describe('isInsecureApiUrl', () => {
  // The question is whether the scheme is https, in any letter case. Everything else counts as
  // insecure, even `wss`, an empty text or a host without a scheme.
  it.each([
    ['https://api.biz.test', false],
    ['HTTPS://API.BIZ.TEST:8443/v1', false],
    ['http://api.biz.test:8088', true],
    ['wss://api.biz.test', true],
    ['', true],
    ['api.biz.test', true],
  ])('%j is insecure: %j', (url, insecure) => {
    expect(isInsecureApiUrl(url)).toBe(insecure);
  });

  it('judges the configured base by default (none in an unbuilt run)', () => {
    expect(getApiBaseUrl(BUILD_SETTINGS, {})).toBe('');
    expect(isInsecureApiUrl()).toBe(true);
  });
});

describe('getWsUrl', () => {
  it.each([
    ['built WebSocket URL, trimmed', { wsUrl: ' wss://ws.biz.test/client_ws/ws ', apiBaseUrl: 'http://api.biz.test' }, {}, 'wss://ws.biz.test/client_ws/ws'],
    ['environment WebSocket URL', { apiBaseUrl: 'http://api.biz.test' }, { APP_WS_URL: 'ws://env.biz.test:9000/client_ws/ws' }, 'ws://env.biz.test:9000/client_ws/ws'],
    ['https base on an explicit port', { apiBaseUrl: 'https://api.biz.test:8443/' }, {}, 'wss://api.biz.test:8443/client_ws/ws'],
    ['http base without a port', { apiBaseUrl: 'http://api.biz.test' }, {}, 'ws://api.biz.test/client_ws/ws'],
    ['http base on port 8088 with a path', { apiBaseUrl: 'http://api.biz.test:8088/api/v1/' }, {}, 'ws://api.biz.test:8088/client_ws/ws'],
    ['base from the environment', {}, { APP_API_BASE_URL: 'https://env.biz.test' }, 'wss://env.biz.test/client_ws/ws'],
    ['another scheme gives ws', { apiBaseUrl: 'ftp://files.biz.test:2121' }, {}, 'ws://files.biz.test:2121/client_ws/ws'],
    ['no base', {}, {}, ''],
    ['a base that does not parse', { apiBaseUrl: 'api.biz.test:8088' }, {}, ''],
  ])('%s', (_name, over, env, expected) => {
    // Both addresses are blanked before the row's values are applied, so a row depends on nothing
    // but what it states.
    expect(getWsUrl(built({ apiBaseUrl: '', wsUrl: '', ...over }), env)).toBe(expected);
  });
});

describe('getAllowedApiOrigins', () => {
  it.each([
    ['base only', { apiBaseUrl: 'http://api.biz.test:8088/api/' }, ['http://api.biz.test:8088', ...LOOPBACKS]],
    [
      'base and update-check base',
      { apiBaseUrl: 'https://api.biz.test', updateCheckApiBaseUrl: 'https://upd.biz.test:8443/check/' },
      ['https://api.biz.test', 'https://upd.biz.test:8443', ...LOOPBACKS],
    ],
    ['the default port is left out', { apiBaseUrl: 'https://api.biz.test:443/' }, ['https://api.biz.test', ...LOOPBACKS]],
    ['a loopback base is not listed twice', { apiBaseUrl: 'http://localhost:8082/' }, ['http://localhost:8082', 'http://127.0.0.1:8082']],
    ['the same origin twice', { apiBaseUrl: 'https://api.biz.test/a', updateCheckApiBaseUrl: 'https://api.biz.test/b' }, ['https://api.biz.test', ...LOOPBACKS]],
    ['no base', {}, LOOPBACKS],
    ['a base that does not parse', { apiBaseUrl: 'api.biz.test' }, LOOPBACKS],
    ['a base without an origin', { apiBaseUrl: 'mailto:ops@biz.test' }, LOOPBACKS],
  ])('%s', (_name, over, expected) => {
    expect(getAllowedApiOrigins(built({ apiBaseUrl: '', updateCheckApiBaseUrl: '', ...over }), {})).toEqual(expected);
  });
});

describe('WeChat callbacks', () => {
  const oauth = wechatRedirectUri('www.biz.test', '/api/wx/callback');
  const bind = wechatRedirectUri('www.biz.test', '/api/auth/wechat/bind/callback');

  it('builds the callback addresses on the web host over https', () => {
    expect(oauth).toBe('https://www.biz.test/api/wx/callback');
    expect(bind).toBe('https://www.biz.test/api/auth/wechat/bind/callback');
    expect(wechatRedirectUri('  ', '/api/wx/callback')).toBe('');
  });

  it.each([
    ['the exact callback', 'https://www.biz.test/api/wx/callback?code=C1&state=S1', { code: 'C1', state: 'S1' }],
    ['the host without www.', 'https://biz.test/api/wx/callback?code=C1&state=S1', { code: 'C1', state: 'S1' }],
    ['the host in capitals', 'https://WWW.Biz.TEST/api/wx/callback?code=C1', { code: 'C1', state: '' }],
    ['another port', 'https://www.biz.test:8443/api/wx/callback?code=C1&state=S1', { code: 'C1', state: 'S1' }],
    ['a trailing slash on the path', 'https://www.biz.test/api/wx/callback/?code=C1&state=', { code: 'C1', state: '' }],
    ['state missing', 'https://www.biz.test/api/wx/callback?code=C%2F1', { code: 'C/1', state: '' }],
    ['scheme http', 'http://www.biz.test/api/wx/callback?code=C1&state=S1', null],
    ['without code', 'https://www.biz.test/api/wx/callback?state=S1', null],
    ['an empty code', 'https://www.biz.test/api/wx/callback?code=&state=S1', null],
    ['a path in other letter case', 'https://www.biz.test/API/wx/callback?code=C1', null],
    ['another path', 'https://www.biz.test/api/wx/callback2?code=C1', null],
    ['another host', 'https://evil.test/api/wx/callback?code=C1', null],
    ['a host that only begins like the web host', 'https://www.biz.test.evil.test/api/wx/callback?code=C1', null],
    ['a second www label', 'https://www.www.biz.test/api/wx/callback?code=C1', null],
    ['text that does not parse', 'www.biz.test/api/wx/callback?code=C1', null],
  ])('sign-in: %s', (_name, url, expected) => {
    expect(matchWechatCallbackUrl(url, oauth)).toEqual(expected);
  });

  // Both callbacks share the host and the parameter names, so the path alone keeps a binding code
  // from being taken for a sign-in code.
  it('tells the binding callback from the sign-in callback', () => {
    const url = 'https://biz.test/api/auth/wechat/bind/callback?code=B1&state=bind';
    expect(matchWechatCallbackUrl(url, bind)).toEqual({ code: 'B1', state: 'bind' });
    expect(matchWechatCallbackUrl(url, oauth)).toBeNull();
  });

  // These two take no expected address as an argument; they rely on the built-in web host, and
  // with none set even a well-formed callback gives null.
  it('recognises nothing when no web host was built in', () => {
    expect(parseWechatOAuthCallbackUrl('https://www.biz.test/api/wx/callback?code=C1')).toBeNull();
    expect(parseWechatBindCallbackUrl('https://www.biz.test/api/auth/wechat/bind/callback?code=C1')).toBeNull();
  });
});

describe('update feed helpers', () => {
  // The ending is looked for in the path only: a file name inside the query does not count, nor
  // does a path with a slash after the file name. Relative links are accepted here, unlike in the
  // two helpers tested next.
  it.each([
    ['', false],
    ['   ', false],
    ['https://cdn.biz.test/app/latest.yml', true],
    [' https://cdn.biz.test/app/beta.YAML?sig=1 ', true],
    ['https://cdn.biz.test/app/setup.exe', false],
    ['https://cdn.biz.test/app/latest.yml/', false],
    ['https://cdn.biz.test/get?file=latest.yml', false],
    ['latest.yml', true],
    ['app/latest.yaml?sig=1', true],
    ['app/latest.yml.exe', false],
  ])('isYmlManifestUrl(%j) is %j', (link, expected) => {
    expect(isYmlManifestUrl(link)).toBe(expected);
  });

  // A last segment naming a manifest is cut off; any other path is taken as a directory and gets a
  // closing slash, so `/a/b` becomes `/a/b/`. Query and fragment are dropped. A link without a
  // scheme gives the empty text.
  it.each([
    ['https://cdn.biz.test/a/b/latest.yml?sig=1#frag', 'https://cdn.biz.test/a/b/'],
    ['http://cdn.biz.test:8080/a/B.YML', 'http://cdn.biz.test:8080/a/'],
    ['https://cdn.biz.test/latest.yml', 'https://cdn.biz.test/'],
    ['https://cdn.biz.test/a/b', 'https://cdn.biz.test/a/b/'],
    ['https://cdn.biz.test/a/b/?x=1', 'https://cdn.biz.test/a/b/'],
    ['https://cdn.biz.test', 'https://cdn.biz.test/'],
    ['', ''],
    ['cdn.biz.test/a/latest.yml', ''],
  ])('feedBaseUrlFromYmlLink(%j) is %j', (link, expected) => {
    expect(feedBaseUrlFromYmlLink(link)).toBe(expected);
  });

  // The channel is the decoded file name without its ending. `latest` stands in whenever no name
  // can be had: another file type, nothing before `.yml`, a relative link, or an escape such as
  // `%E0` that is not valid UTF-8 and makes decoding fail.
  it.each([
    ['https://cdn.biz.test/a/latest.yml?sig=1', 'latest'],
    ['https://cdn.biz.test/a/beta.YAML', 'beta'],
    ['https://cdn.biz.test/a/my%20channel.yml', 'my channel'],
    ['https://cdn.biz.test/a/', 'latest'],
    ['https://cdn.biz.test/a/setup.exe', 'latest'],
    ['https://cdn.biz.test/a/.yml', 'latest'],
    ['https://cdn.biz.test/a/bad%E0.yml', 'latest'],
    ['beta.yml', 'latest'],
    ['', 'latest'],
  ])('channelFromYmlLink(%j) is %j', (link, expected) => {
    expect(channelFromYmlLink(link)).toBe(expected);
  });

  // A query makes the difference, a fragment does not. The feed base drops queries, so a parameter
  // such as `?sig=1` would not survive in an address built from it. A link without a scheme has no
  // feed base at all and gives true as well.
  it.each([
    ['', false],
    ['https://cdn.biz.test/a/latest.yml', false],
    ['https://cdn.biz.test/a/latest.yml#part', false],
    ['https://cdn.biz.test/a/latest.yml?sig=1', true],
    ['cdn.biz.test/a/latest.yml', true],
  ])('shouldMaterializeYmlLocally(%j) is %j', (link, expected) => {
    expect(shouldMaterializeYmlLocally(link)).toBe(expected);
  });

  // Only the exact spelling `cloudUrl`, after trimming, selects the cloud link. Any other value, a
  // different letter case included, falls back to `feed`, so a typing error changes the download
  // path without raising an error.
  it.each([
    ['cloudUrl', 'cloudUrl', false],
    [' cloudUrl ', 'cloudUrl', false],
    ['cloudurl', 'feed', true],
    ['feed', 'feed', true],
    ['', 'feed', true],
  ])('download mode %j is %j', (updateDownloadMode, mode, viaFeed) => {
    expect(getUpdateDownloadMode({ updateDownloadMode })).toBe(mode);
    expect(isUpdateDownloadViaFeed({ updateDownloadMode })).toBe(viaFeed);
  });

  // Calls without arguments read the built-in launch configuration, so changing that configuration
  // means changing these expectations too.
  it('downloads through the cloud link in the present build, with no fixed feed or check server', () => {
    expect(getUpdateDownloadMode()).toBe('cloudUrl');
    expect(isUpdateDownloadViaFeed()).toBe(false);
    expect(getUpdateFeedUrl()).toBe('');
    expect(getPackageUpdateCheckBaseUrl()).toBe('');
    expect(updateLaunchConfig).toEqual({ updateDownloadMode: 'cloudUrl' });
  });

  // Trims and removes one slash, the same rule as for the API base: two slashes at the end leave
  // one.
  it.each([
    [' https://upd.biz.test/api/ ', 'https://upd.biz.test/api'],
    ['https://upd.biz.test//', 'https://upd.biz.test/'],
    ['', ''],
    [undefined, ''],
  ])('getPackageUpdateCheckBaseUrl(%j) is %j', (checkApiBaseUrl, expected) => {
    expect(getPackageUpdateCheckBaseUrl({ updateDownloadMode: 'feed', checkApiBaseUrl })).toBe(expected);
  });

  it.each([
    ['https://feed.biz.test/win', 'https://feed.biz.test/win/'],
    [' https://feed.biz.test/win/ ', 'https://feed.biz.test/win/'],
    ['  ', ''],
    [undefined, ''],
  ])('getUpdateFeedUrl(%j) is %j', (feedUrl, expected) => {
    expect(getUpdateFeedUrl({ updateDownloadMode: 'feed', feedUrl })).toBe(expected);
  });
});
