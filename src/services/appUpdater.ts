// Updating the launcher when the main window's page asks for it. Two routes: the platform's
// update facility on a generic feed (fixed, or derived from a yml link the page passes), and a
// direct installer downloaded from a URL, checked for the application's own signature and started
// with "--updated". The facility is loaded lazily behind a small interface, so that nothing here
// loads it unless an update facility is really set up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, ipcMain, shell, type BrowserWindow, type IpcMainInvokeEvent } from 'electron';
import { redactUrl } from '../boot/redact';
import { wrapIpc } from '../ipc/ipcGuard';
import { pushToPage } from '../ipc/pushGuard';
import { ROLE_MAIN_ONLY } from '../ipc/windowRoles';
import { getLogFacility } from '../logger/appLogger';
import {
  channelFromYmlLink,
  feedBaseUrlFromYmlLink,
  getUpdateFeedUrl,
  isUpdateDownloadViaFeed,
  isYmlManifestUrl,
  shouldMaterializeYmlLocally,
  updateLaunchConfig,
  type UpdateLaunchConfig,
} from '../shared/appConfig';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { AppUpdateAnswer, AppUpdateEvent, AppUpdatePackagedAnswer, AppUpdateRequest, IpcResult } from '../shared/channels';
import { isOpenableWebLink } from '../shared/webLink';
import { createNodeSystemCommands, type SystemCommands } from '../stream/zuzirurSystemCommands';
import { printable } from './printable';

export const UPDATE_FAILED = '更新失败，请稍后重试';
export const YML_FEED_DIR_PREFIX = 'zuzirur-cloud-yml-feed-';
export const YML_FEED_FILE = 'latest.yml';
export const INSTALLER_DIR_PREFIX = 'zuzirur-update-';
export const INSTALLER_FILE_PREFIX = 'zuzirur-update-';
export const INSTALLER_ARG = '--updated';
export const INSTALL_QUIT_DELAY_MS = 300;
/** A download that receives nothing for this long is given up. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const MAX_YML_BYTES = 1024 * 1024;
export const MAX_INSTALLER_BYTES = 2 * 1024 * 1024 * 1024;

const YML_EMPTY = '更新地址未配置，请联系客服';
const YML_INVALID = '更新地址无效，请联系客服';
const YML_SCHEME = '更新地址格式不支持，请联系客服';
const YML_FETCH_FAILED = '获取更新信息失败，请稍后重试';
const FEED_EMPTY = '更新源配置异常，请联系客服';
const FEED_APPLY_FAILED = '更新配置失败，请稍后重试';
const PKG_EMPTY = '更新包地址缺失，请联系客服';
const PKG_INVALID = '更新包地址无效，请联系客服';
const PKG_SCHEME = '更新包地址格式不支持，请联系客服';
const PKG_HTTP_FAILED = '下载失败，请检查网络后重试';
const PKG_NO_BODY = '下载失败：响应无内容';
const NO_INSTALLER_URL = '暂无可用的下载地址';
const OPEN_URL_FAILED = '无法打开下载页面，请稍后重试';
const NO_PENDING_PACKAGE = '暂无可安装的更新包，请稍后重试';

// ---------------------------------------------------------------------------------------------
// The part of the platform's update facility that is used

export interface UpdateInfoLike {
  version?: string;
  releaseNotes?: unknown;
  files?: Array<{ url?: string }>;
  path?: string;
  [field: string]: unknown;
}

export interface UpdateFacilityLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig: boolean;
  logger: UpdateFacilityLogger | null;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<{ isUpdateAvailable?: boolean } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

/** The real facility, required only when set-up runs. */
async function loadElectronUpdater(): Promise<UpdateFacility> {
  // Outside Electron the facility's own `require('electron')` would reach the npm package, which
  // answers by fetching the framework's binary.
  if (!process.versions.electron) throw new Error('updater-outside-electron');
  const mod = await import('electron-updater');
  return mod.autoUpdater as unknown as UpdateFacility;
}

// ---------------------------------------------------------------------------------------------
// Installer signature

/** Fails unless `file` carries a valid signature of the running application's publisher. */
export type InstallerVerifier = (file: string) => Promise<void>;

// Read by PowerShell from its own arguments: no path is ever part of the script's text.
export const SIGNATURE_SCRIPT = [
  'param([string]$Target, [string]$Self)',
  "$ErrorActionPreference = 'Stop'",
  '$t = Get-AuthenticodeSignature -LiteralPath $Target',
  '$s = Get-AuthenticodeSignature -LiteralPath $Self',
  "function Subject($sig) { if ($sig.SignerCertificate) { $sig.SignerCertificate.Subject } else { '' } }",
  '[pscustomobject]@{ targetStatus = [string]$t.Status; targetSubject = (Subject $t); selfStatus = [string]$s.Status; selfSubject = (Subject $s) } | ConvertTo-Json -Compress',
  '',
].join('\r\n');

export interface SignatureReport {
  targetStatus?: unknown;
  targetSubject?: unknown;
  selfStatus?: unknown;
  selfSubject?: unknown;
}

/** Why a report does not admit the installer, or null when it does. */
export function signatureRefusal(report: SignatureReport): string | null {
  if (report.selfStatus !== 'Valid') return `self-signature-${String(report.selfStatus || 'missing')}`;
  if (report.targetStatus !== 'Valid') return `installer-signature-${String(report.targetStatus || 'missing')}`;
  const self = String(report.selfSubject ?? '').trim();
  if (self === '' || String(report.targetSubject ?? '').trim() !== self) return 'installer-publisher-mismatch';
  return null;
}

/**
 * The Windows check: PowerShell's Get-AuthenticodeSignature on the installer and on the running
 * executable, through a fixed script file written beside the installer; both paths are arguments.
 */
export function createWindowsInstallerVerifier(commands: SystemCommands, selfPath: string): InstallerVerifier {
  return async (file) => {
    const script = path.join(path.dirname(file), `verify-${process.pid}-${Date.now()}.ps1`);
    fs.writeFileSync(script, SIGNATURE_SCRIPT, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    try {
      const { stdout } = await commands.run(
        'powershell',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, file, selfPath],
        { timeoutMs: 60_000 },
      );
      let report: SignatureReport;
      try {
        report = JSON.parse(stdout.trim()) as SignatureReport;
      } catch {
        throw new Error('signature-check-unreadable');
      }
      const refusal = signatureRefusal(report ?? {});
      if (refusal) throw new Error(refusal);
    } finally {
      fs.rmSync(script, { force: true });
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

export function isHttpOrHttpsUrl(text: unknown): boolean {
  try {
    const u = new URL(String(text ?? '').trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function formatReleaseNotes(notes: unknown): string {
  if (notes === undefined || notes === null) return '';
  if (typeof notes === 'string') return notes;
  if (Array.isArray(notes)) {
    return notes
      .map((item: unknown) => {
        if (typeof item === 'string') return item;
        if (item && typeof item === 'object') {
          const rec = item as Record<string, unknown>;
          const text = rec.note ?? rec.body;
          return text === undefined || text === null ? '' : String(text);
        }
        return '';
      })
      .filter((s) => s !== '')
      .join('\n');
  }
  return String(notes);
}

export function resolveInstallerUrl(info: UpdateInfoLike | null | undefined, feedBase: string): string {
  const first = Array.isArray(info?.files) ? info.files[0] : undefined;
  const location = String(first?.url ?? info?.path ?? '').trim();
  if (location === '') return '';
  if (isHttpOrHttpsUrl(location)) return location;
  if (!isHttpOrHttpsUrl(feedBase)) return '';
  try {
    return new URL(location, feedBase.endsWith('/') ? feedBase : `${feedBase}/`).toString();
  } catch {
    return '';
  }
}

export function guessInstallerExt(url: string, platform: NodeJS.Platform = process.platform): string {
  let pathname = url;
  try {
    pathname = new URL(url).pathname;
  } catch {
    // not a URL: look at the text itself
  }
  const m = /\.(exe|dmg|AppImage|zip)$/i.exec(pathname);
  if (m) return m[0];
  return platform === 'darwin' ? '.dmg' : '.exe';
}

export function pickYmlLinkFromOpts(opts: AppUpdateRequest | null | undefined): string {
  const yml = String(opts?.ymlUrl ?? '').trim();
  if (yml) return yml;
  const url = String(opts?.url ?? '').trim();
  return url && isYmlManifestUrl(url) ? url : '';
}

/**
 * The local copy of a feed description answers file URLs relative to its own folder, where the
 * files are not: relative `url` and `path` values become absolute against the public feed base.
 */
export function absolutizeYmlFileUrls(text: string, publicBase: string): string {
  return text
    .split('\n')
    .map((line) => {
      const m = /^(\s*(?:-\s+)?)(url|path):[ \t]*(.*?)[ \t]*(\r?)$/.exec(line);
      if (!m || m[3] === '') return line;
      const raw = m[3];
      let value = raw;
      if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
        try {
          value = String(JSON.parse(raw));
        } catch {
          return line;
        }
      } else if (raw.length >= 2 && raw.startsWith("'") && raw.endsWith("'")) {
        value = raw.slice(1, -1).replace(/''/g, "'");
      }
      if (/^[a-z][a-z0-9+.-]*:/i.test(value)) return line;
      let absolute: string;
      try {
        absolute = new URL(value, publicBase).toString();
      } catch {
        return line;
      }
      return `${m[1]}${m[2]}: ${JSON.stringify(absolute)}${m[4]}`;
    })
    .join('\n');
}

/** A failure's text as a log line may hold it. */

/**
 * A GET whose body is read piece by piece, given up after `idleMs` without a piece. `onPiece`
 * sees every piece; the promise settles when the body has ended.
 */
async function fetchStreaming(
  url: string,
  idleMs: number,
  onResponse: (response: Response) => void,
  onPiece: (piece: Uint8Array) => void | Promise<void>,
): Promise<void> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error('download-idle-timeout')), idleMs);
  };
  arm();
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    try {
      onResponse(response);
    } catch (err) {
      // A refused answer's body is not read: let its connection go.
      await response.body?.cancel().catch(() => undefined);
      throw err;
    }
    if (!response.body) return;
    const reader = response.body.getReader();
    try {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        await onPiece(value);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  } catch (err) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

class HttpStatusError extends Error {}
class NoBodyError extends Error {}

// ---------------------------------------------------------------------------------------------
// The service

export interface AppUpdaterContext {
  getMainWindow(): BrowserWindow | null;
  setQuitting(v: boolean): void;
  setPendingQuitAndInstall(v: boolean): void;
}

export interface AppUpdaterDeps {
  loadFacility: () => Promise<UpdateFacility>;
  isPackaged: () => boolean;
  appVersion: () => string;
  tempDir: () => string;
  launchConfig: Readonly<UpdateLaunchConfig>;
  openExternal: (url: string) => Promise<void>;
  verifyInstaller: InstallerVerifier;
  /** Starts the installer detached; settles once it runs, fails when it cannot be started. */
  startInstaller: (file: string, args: readonly string[]) => Promise<void>;
  quitApp: () => void;
  exitApp: (code: number) => void;
  platform: NodeJS.Platform;
  idleTimeoutMs: number;
}

export function startDetachedInstaller(file: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function defaultVerifier(): InstallerVerifier {
  if (process.platform !== 'win32') {
    return () => Promise.reject(new Error('signature-check-unsupported'));
  }
  return createWindowsInstallerVerifier(createNodeSystemCommands(), process.execPath);
}

export function defaultAppUpdaterDeps(): AppUpdaterDeps {
  return {
    loadFacility: loadElectronUpdater,
    isPackaged: () => app.isPackaged,
    appVersion: () => app.getVersion(),
    tempDir: () => app.getPath('temp'),
    launchConfig: updateLaunchConfig,
    openExternal: (url) => shell.openExternal(url),
    verifyInstaller: defaultVerifier(),
    startInstaller: startDetachedInstaller,
    quitApp: () => app.quit(),
    exitApp: (code) => app.exit(code),
    platform: process.platform,
    idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
  };
}

export class AppUpdateService {
  lastPublicFeedBase = '';
  lastInstallerUrl = '';
  updater: UpdateFacility | null = null;
  pendingInstallerPath: string | null = null;
  /** Settles when the facility's set-up has ended, with or without a facility. */
  ready: Promise<void> = Promise.resolve();
  private ymlFeedDir: string | null = null;
  private directInstallerStarted = false;
  private installRun: Promise<AppUpdateAnswer> | null = null;
  private facilityInstallCalled = false;
  private exitHandedOver = false;

  constructor(
    private readonly ctx: AppUpdaterContext,
    private readonly deps: AppUpdaterDeps,
  ) {}

  private send(event: AppUpdateEvent): void {
    // only to the main window while it shows our page
    pushToPage(this.ctx.getMainWindow(), CHANNEL_BY_METHOD.onAppUpdateEvent, event);
  }

  private allowsScheme(url: URL): boolean {
    // Links from the page reach the installer: in a packaged build only over https.
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && !this.deps.isPackaged();
  }

  applyGlobalUpdaterConfig(updater: UpdateFacility): void {
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = true;
    updater.allowDowngrade = false;
    const log = getLogFacility();
    const shown = (m: unknown): unknown => (typeof m === 'string' ? printable(m) : m);
    updater.logger = {
      info: (m?: unknown) => log.info('[auto-updater]', shown(m)),
      warn: (m?: unknown) => log.warn('[auto-updater]', shown(m)),
      error: (m?: unknown) => log.error('[auto-updater]', shown(m)),
      debug: (m: string) => log.debug('[auto-updater]', shown(m)),
    };
    console.info('[auto-updater] app version:', this.deps.appVersion());
  }

  applyGenericFeedUrl(updater: UpdateFacility | null, feedUrl: string, logLabel: string, channel?: string): boolean {
    const url = String(feedUrl ?? '').trim();
    if (!url || !updater) return false;
    try {
      const feed: { provider: 'generic'; url: string; channel?: string } = {
        provider: 'generic',
        url: url.endsWith('/') ? url : `${url}/`,
      };
      const ch = String(channel ?? '').trim();
      if (ch && ch !== 'latest') feed.channel = ch;
      updater.setFeedURL(feed);
      if (/^(http|file):\/\//i.test(url)) updater.forceDevUpdateConfig = true;
      console.info(`[auto-updater] ${logLabel}:`, printable(redactUrl(url)));
      return true;
    } catch (err) {
      console.warn('[auto-updater] set feed url failed:', printable(err));
      return false;
    }
  }

  applyFeedOverride(): void {
    const feed = getUpdateFeedUrl(this.deps.launchConfig);
    if (!feed) return;
    if (isHttpOrHttpsUrl(feed)) this.lastPublicFeedBase = feed.endsWith('/') ? feed : `${feed}/`;
    this.applyGenericFeedUrl(this.updater, feed, 'feedUrl override');
  }

  private feedMode(): boolean {
    return isUpdateDownloadViaFeed(this.deps.launchConfig);
  }

  /** Fetches a feed description with a query and keeps it as the local feed's only file. */
  private async materializeYml(link: string, publicBase: string): Promise<string> {
    const pieces: Uint8Array[] = [];
    let size = 0;
    await fetchStreaming(
      link,
      this.deps.idleTimeoutMs,
      (response) => {
        if (response.status < 200 || response.status > 299) throw new Error(YML_FETCH_FAILED);
        if (this.deps.isPackaged() && !response.url.startsWith('https:')) throw new Error('insecure-redirect');
      },
      (piece) => {
        size += piece.byteLength;
        if (size > MAX_YML_BYTES) throw new Error('yml-too-large');
        pieces.push(piece);
      },
    );
    const text = absolutizeYmlFileUrls(new TextDecoder('utf-8').decode(Buffer.concat(pieces)), publicBase);
    const dir = fs.mkdtempSync(path.join(this.deps.tempDir(), YML_FEED_DIR_PREFIX));
    fs.writeFileSync(path.join(dir, YML_FEED_FILE), text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
    const previous = this.ymlFeedDir;
    this.ymlFeedDir = dir;
    if (previous) fs.rmSync(previous, { recursive: true, force: true });
    const href = pathToFileURL(dir).href;
    return href.endsWith('/') ? href : `${href}/`;
  }

  async applyFeedFromCloudYml(updater: UpdateFacility | null, ymlLink: string): Promise<void> {
    const link = String(ymlLink ?? '').trim();
    if (!link) throw new Error(YML_EMPTY);
    let parsed: URL;
    try {
      parsed = new URL(link);
    } catch {
      throw new Error(YML_INVALID);
    }
    if (!this.allowsScheme(parsed)) throw new Error(YML_SCHEME);
    const publicBase = feedBaseUrlFromYmlLink(link);
    if (publicBase) this.lastPublicFeedBase = publicBase;
    let channel = channelFromYmlLink(link);
    let feedUrl = publicBase;
    if (shouldMaterializeYmlLocally(link)) {
      feedUrl = await this.materializeYml(link, publicBase);
      channel = 'latest';
    }
    if (!feedUrl) throw new Error(FEED_EMPTY);
    if (!this.applyGenericFeedUrl(updater, feedUrl, 'cloud yml feed', channel)) throw new Error(FEED_APPLY_FAILED);
    console.info('[auto-updater] cloud yml source:', printable(redactUrl(link)));
  }

  /** Loads the facility and subscribes to it; on any failure the service goes on without one. */
  async init(): Promise<void> {
    try {
      const updater = await this.deps.loadFacility();
      this.applyGlobalUpdaterConfig(updater);
      if (!this.deps.isPackaged()) {
        updater.forceDevUpdateConfig = true;
        console.info('[auto-updater] not packaged: forcing the development update configuration');
      }
      this.updater = updater;
      if (this.feedMode()) this.applyFeedOverride();
      this.subscribe(updater);
    } catch (err) {
      this.updater = null;
      console.error('[auto-updater] init failed:', printable(err));
    }
  }

  private infoEvent(type: string, info: UpdateInfoLike | null | undefined, installerUrl: string): AppUpdateEvent {
    const event: AppUpdateEvent = {
      type,
      version: String(info?.version ?? ''),
      releaseNotes: formatReleaseNotes(info?.releaseNotes),
      installerUrl,
    };
    if (info && Object.hasOwn(info, 'force')) event.force = info.force === true;
    return event;
  }

  private subscribe(updater: UpdateFacility): void {
    updater.on('checking-for-update', () => this.send({ type: 'checking' }));
    updater.on('update-not-available', () => this.send({ type: 'not-available' }));
    updater.on('update-available', (info: UpdateInfoLike) => {
      this.lastInstallerUrl = resolveInstallerUrl(info, this.lastPublicFeedBase);
      this.send(this.infoEvent('available', info, this.lastInstallerUrl));
    });
    updater.on('error', (err: unknown) => {
      console.error('[auto-updater] updater error event:', printable(err));
      this.send({ type: 'error', message: UPDATE_FAILED });
    });
    updater.on('download-progress', (p: { percent?: number; transferred?: number; total?: number }) => {
      this.send({ type: 'progress', percent: p?.percent, transferred: p?.transferred, total: p?.total });
    });
    updater.on('update-downloaded', (info: UpdateInfoLike) => {
      this.pendingInstallerPath = null;
      const url = resolveInstallerUrl(info, this.lastPublicFeedBase);
      if (url) this.lastInstallerUrl = url;
      this.send(this.infoEvent('downloaded', info, this.lastInstallerUrl));
    });
  }

  private skipped(): AppUpdateAnswer {
    return { success: false, skipped: true, reason: 'updater-unavailable' };
  }

  private async applyFeedFor(opts: AppUpdateRequest | undefined): Promise<void> {
    const link = pickYmlLinkFromOpts(opts);
    if (link) await this.applyFeedFromCloudYml(this.updater, link);
    else if (this.feedMode()) this.applyFeedOverride();
  }

  async checkForAppUpdate(opts?: AppUpdateRequest): Promise<AppUpdateAnswer> {
    await this.ready;
    const updater = this.updater;
    if (!updater) return this.skipped();
    try {
      this.send({ type: 'checking', manual: Boolean(opts?.manual) });
      await this.applyFeedFor(opts);
      const result = await updater.checkForUpdates();
      return { success: true, isUpdateAvailable: Boolean(result?.isUpdateAvailable) };
    } catch (err) {
      console.error('[auto-updater] check for updates failed:', printable(err));
      this.send({ type: 'error', message: UPDATE_FAILED });
      return { success: false, error: UPDATE_FAILED };
    }
  }

  async downloadAppUpdate(opts?: AppUpdateRequest): Promise<AppUpdateAnswer> {
    const url = String(opts?.url ?? '').trim();
    const yml = String(opts?.ymlUrl ?? '').trim();
    if (url && !yml && !isYmlManifestUrl(url)) return this.downloadFromCloudUrl(url);
    await this.ready;
    const updater = this.updater;
    if (!updater) return this.skipped();
    this.pendingInstallerPath = null;
    try {
      await this.applyFeedFor(opts);
      await updater.downloadUpdate();
      return { success: true };
    } catch (err) {
      console.error('[auto-updater] download update failed:', printable(err));
      this.send({ type: 'error', message: UPDATE_FAILED });
      return { success: false, error: UPDATE_FAILED };
    }
  }

  async downloadFromCloudUrl(rawUrl: string): Promise<AppUpdateAnswer> {
    const url = String(rawUrl ?? '').trim();
    if (!url) return { success: false, error: PKG_EMPTY };
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return { success: false, error: PKG_INVALID };
    }
    if (!this.allowsScheme(parsed)) return { success: false, error: PKG_SCHEME };

    this.send({ type: 'progress', percent: 0, transferred: 0, total: 0 });
    let dir: string | null = null;
    let handle: fs.promises.FileHandle | null = null;
    try {
      let total = 0;
      let transferred = 0;
      let lastPercent: number | null = null;
      let target = '';
      await fetchStreaming(
        url,
        this.deps.idleTimeoutMs,
        (response) => {
          if (response.status < 200 || response.status > 299) throw new HttpStatusError(PKG_HTTP_FAILED);
          if (!response.body) throw new NoBodyError(PKG_NO_BODY);
          if (this.deps.isPackaged() && !response.url.startsWith('https:')) throw new Error('insecure-redirect');
          const length = Number(response.headers.get('content-length'));
          total = Number.isFinite(length) && length > 0 ? length : 0;
          if (total > MAX_INSTALLER_BYTES) throw new Error('installer-too-large');
        },
        async (piece) => {
          if (!handle) {
            // A fresh folder of our own, and a file that must not exist yet.
            dir = await fs.promises.mkdtemp(path.join(this.deps.tempDir(), INSTALLER_DIR_PREFIX));
            target = path.join(dir, `${INSTALLER_FILE_PREFIX}${Date.now()}${guessInstallerExt(url, this.deps.platform)}`);
            handle = await fs.promises.open(target, 'wx', 0o700);
          }
          transferred += piece.byteLength;
          if (transferred > MAX_INSTALLER_BYTES) throw new Error('installer-too-large');
          await handle.write(piece);
          if (total > 0) {
            const percent = Math.min(100, Math.round((transferred / total) * 100));
            if (percent !== lastPercent) {
              lastPercent = percent;
              this.send({ type: 'progress', percent, transferred, total });
            }
          }
        },
      );
      if (!handle) throw new NoBodyError(PKG_NO_BODY);
      await (handle as fs.promises.FileHandle).close();
      handle = null;
      this.pendingInstallerPath = target;
      const size = total > 0 ? total : transferred;
      this.send({ type: 'progress', percent: 100, transferred: size, total: size });
      this.send({ type: 'downloaded', version: '', releaseNotes: '' });
      console.info('[auto-updater] cloudUrl downloaded:', target);
      return { success: true, path: target };
    } catch (err) {
      await (handle as fs.promises.FileHandle | null)?.close().catch(() => undefined);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      if (err instanceof HttpStatusError || err instanceof NoBodyError) {
        this.send({ type: 'error', message: err.message });
        return { success: false, error: err.message };
      }
      console.error('[auto-updater] download from cloud url failed:', printable(err));
      this.send({ type: 'error', message: UPDATE_FAILED });
      return { success: false, error: UPDATE_FAILED };
    }
  }

  async openAppUpdateInstallerUrl(opts?: AppUpdateRequest): Promise<IpcResult> {
    const target = String(opts?.url ?? '').trim() || this.lastInstallerUrl;
    if (!isOpenableWebLink(target)) return { success: false, error: NO_INSTALLER_URL };
    try {
      await this.deps.openExternal(target);
      return { success: true };
    } catch (err) {
      console.error('[auto-updater] open installer url failed:', printable(err));
      return { success: false, error: OPEN_URL_FAILED };
    }
  }

  async quitAndInstallAppUpdate(): Promise<AppUpdateAnswer> {
    if (this.pendingInstallerPath) return this.installPendingCloudPackage();
    await this.ready;
    const updater = this.updater;
    if (!updater) return this.skipped();
    try {
      this.ctx.setQuitting(true);
      this.ctx.setPendingQuitAndInstall(true);
      this.facilityInstallCalled = true;
      updater.quitAndInstall(false, true);
      return { success: true };
    } catch (err) {
      console.error('[auto-updater] quit and install failed:', printable(err));
      this.facilityInstallCalled = false;
      this.ctx.setQuitting(false);
      this.ctx.setPendingQuitAndInstall(false);
      return { success: false, error: UPDATE_FAILED };
    }
  }

  /**
   * One installer run at a time: a second request while one runs (a double click) gets the same
   * answer and starts nothing. A failed run may be retried; a started installer is not started again.
   */
  installPendingCloudPackage(): Promise<AppUpdateAnswer> {
    if (this.installRun) return this.installRun;
    const run = this.runPendingInstaller();
    this.installRun = run;
    void run.then((answer) => {
      if (!answer.success && this.installRun === run) this.installRun = null;
    });
    return run;
  }

  private async runPendingInstaller(): Promise<AppUpdateAnswer> {
    const file = this.pendingInstallerPath;
    if (!file) return { success: false, error: NO_PENDING_PACKAGE };
    try {
      // Checked right before it starts, from the folder only this process wrote into.
      await this.deps.verifyInstaller(file);
      this.ctx.setQuitting(true);
      this.ctx.setPendingQuitAndInstall(true);
      await this.deps.startInstaller(file, [INSTALLER_ARG]);
      this.directInstallerStarted = true;
      setTimeout(() => {
        try {
          this.deps.quitApp();
        } catch {
          // the shell's own quit still ends the run
        }
      }, INSTALL_QUIT_DELAY_MS);
      return { success: true };
    } catch (err) {
      console.error('[auto-updater] install pending package failed:', printable(err));
      this.ctx.setQuitting(false);
      this.ctx.setPendingQuitAndInstall(false);
      return { success: false, error: UPDATE_FAILED };
    }
  }

  /**
   * The hard exit's one hand-over to the install. After a direct installer has started, or when
   * the page's install request already handed over to the facility, the process just ends.
   */
  quitAndInstallForExit(): void {
    if (this.exitHandedOver) return;
    this.exitHandedOver = true;
    if (this.directInstallerStarted || this.facilityInstallCalled) {
      this.deps.exitApp(0);
      return;
    }
    try {
      if (!this.updater) throw new Error('updater-unavailable');
      this.facilityInstallCalled = true;
      this.updater.quitAndInstall(false, true);
    } catch (err) {
      this.facilityInstallCalled = false;
      this.exitHandedOver = false;
      throw err;
    }
  }

  /** Registers the five channels of the main window and starts the facility's set-up. */
  register(): void {
    ipcMain.handle(
      CHANNEL_BY_METHOD.isAppUpdatePackaged,
      wrapIpc(ROLE_MAIN_ONLY, (): AppUpdatePackagedAnswer => ({ packaged: this.deps.isPackaged() })),
    );
    this.ready = this.init();
    const handle = <R>(fn: (opts?: AppUpdateRequest) => Promise<R>) =>
      wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, opts?: AppUpdateRequest) =>
        fn(opts && typeof opts === 'object' ? opts : undefined),
      );
    ipcMain.handle(CHANNEL_BY_METHOD.checkForAppUpdate, handle((o) => this.checkForAppUpdate(o)));
    ipcMain.handle(CHANNEL_BY_METHOD.downloadAppUpdate, handle((o) => this.downloadAppUpdate(o)));
    ipcMain.handle(CHANNEL_BY_METHOD.openAppUpdateInstallerUrl, handle((o) => this.openAppUpdateInstallerUrl(o)));
    ipcMain.handle(CHANNEL_BY_METHOD.quitAndInstallAppUpdate, handle(() => this.quitAndInstallAppUpdate()));
  }
}

// ---------------------------------------------------------------------------------------------
// The process's updater

let service: AppUpdateService | null = null;
let depsOverride: Partial<AppUpdaterDeps> = {};

/** Replaces platform needs of the next set-up (a fake facility, a verifier); for tests of the whole app. */
export function setAppUpdaterDeps(deps: Partial<AppUpdaterDeps>): void {
  depsOverride = { ...deps };
}

/** Forgets the process's updater, so that a fresh shell sets up a fresh one. */
export function resetAppUpdater(): void {
  service = null;
  depsOverride = {};
}

export function getAppUpdateService(): AppUpdateService | null {
  return service;
}

/** Called once by the shell at start-up; no check runs until the page asks. */
export function setupAutoUpdater(ctx: AppUpdaterContext): void {
  if (service) return;
  service = new AppUpdateService(ctx, { ...defaultAppUpdaterDeps(), ...depsOverride });
  service.register();
}

/** The hard exit's one hand-over to the install; throws on failure, a second call is ignored. */
export function quitAndInstallForExit(): void {
  if (!service) throw new Error('updater-unavailable');
  service.quitAndInstallForExit();
}

/** Updates are checked only when the page asks: nothing runs at start-up. */
export function scheduleStartupUpdateCheck(): void {
  // deliberately empty
}
