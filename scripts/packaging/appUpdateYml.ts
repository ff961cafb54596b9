// The update feed description ("app-update.yml") in the packed application's resources folder:
// the updater's first feed until the page hands it another. Written after packing, so builds
// packed to a folder only carry it too. Every value is written as a JSON text, which YAML reads
// as a double-quoted scalar: no value can break out of its line.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type Env = Readonly<Record<string, string | undefined>>;

export const APP_UPDATE_YML = 'app-update.yml';
export const UPDATE_FEED_URL_ENV = 'APP_UPDATE_FEED_URL';
export const PUBLISHER_NAME_ENV = 'WIN_PUBLISHER_NAME';

export interface AppUpdateYmlOptions {
  /** Generic feed folder; left out when the build has no fixed feed (the page supplies one). */
  url?: string;
  /** Channel file to read from the feed; "latest" is the updater's own default. */
  channel?: string;
  updaterCacheDirName: string;
  /** Publisher names whose signature a downloaded installer must carry. */
  publisherName?: string[];
}

export function renderAppUpdateYml(opts: AppUpdateYmlOptions): string {
  const lines: string[] = ['provider: generic'];
  const url = (opts.url ?? '').trim();
  if (url) lines.push(`url: ${JSON.stringify(url.endsWith('/') ? url : `${url}/`)}`);
  const channel = (opts.channel ?? '').trim();
  if (channel && channel !== 'latest') lines.push(`channel: ${JSON.stringify(channel)}`);
  lines.push(`updaterCacheDirName: ${JSON.stringify(opts.updaterCacheDirName)}`);
  const publishers = (opts.publisherName ?? []).map((p) => p.trim()).filter(Boolean);
  if (publishers.length) lines.push(`publisherName: ${JSON.stringify(publishers)}`);
  return `${lines.join('\n')}\n`;
}

/** Writes the description into `resourcesDir` and answers the file's path. */
export function writeAppUpdateYml(resourcesDir: string, opts: AppUpdateYmlOptions): string {
  mkdirSync(resourcesDir, { recursive: true });
  const file = path.join(resourcesDir, APP_UPDATE_YML);
  writeFileSync(file, renderAppUpdateYml(opts), 'utf8');
  return file;
}

/** The description of this build from the packaging environment and the package name. */
export function appUpdateYmlOptionsFrom(packageName: string, env: Env = process.env): AppUpdateYmlOptions {
  const opts: AppUpdateYmlOptions = { updaterCacheDirName: `${packageName.toLowerCase()}-updater` };
  const url = (env[UPDATE_FEED_URL_ENV] ?? '').trim();
  if (url) opts.url = url;
  const publishers = (env[PUBLISHER_NAME_ENV] ?? '')
    .split(';')
    .map((p) => p.trim())
    .filter(Boolean);
  if (publishers.length) opts.publisherName = publishers;
  return opts;
}

/** The resources folder of a packed application folder (inside the bundle on macOS). */
export function resourcesDirOf(appOutDir: string, platformName: string, productFilename: string): string {
  return platformName === 'darwin' || platformName === 'mac'
    ? path.join(appOutDir, `${productFilename}.app`, 'Contents', 'Resources')
    : path.join(appOutDir, 'resources');
}
