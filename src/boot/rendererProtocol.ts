// The app's own page scheme, app://localhost/: privileged before the app is ready, then bound
// to a handler that answers every request from the page files held in memory.
import path from 'node:path';
import { protocol, type BrowserWindow } from 'electron';
import { bootLog } from './bootLog';
import { redactUrl } from './redact';
import {
  RENDERER_HOST,
  fillRendererCache,
  mediaResponse,
  notFoundResponse,
  rendererRequestPath,
  type RendererCache,
} from './rendererAssets';

export const SCHEME = 'app';
export const HOST = RENDERER_HOST;
export const RENDERER_PAGE_URL = `${SCHEME}://${HOST}/index.html`;
export const MAX_LOGGED_RENDERER_REQUESTS = 20;

export const RENDERER_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
} as const;

const cache: RendererCache = new Map();
let privilegesRegistered = false;
// Counts the logged requests for the life of the process; a second registration keeps it.
let loggedRequests = 0;

/** The folder of the running main bundle, which holds the main module. */
export function mainModuleDir(): string {
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}

/** The page folder: "renderer" beside the main module's folder. */
export function defaultRendererFolder(): string {
  return path.resolve(mainModuleDir(), '..', 'renderer');
}

/** Marks the scheme standard and secure, with fetch, cross-origin requests and streaming; once. */
export function registerRendererSchemePrivileges(): void {
  if (privilegesRegistered) return;
  // the framework takes this once and only before ready: a second attempt could only fail
  privilegesRegistered = true;
  protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { ...RENDERER_SCHEME_PRIVILEGES } }]);
}

function handleRendererRequest(request: Request): Response {
  const requestPath = rendererRequestPath(request.url);
  const asset = requestPath === null ? undefined : cache.get(requestPath);
  if (loggedRequests < MAX_LOGGED_RENDERER_REQUESTS) {
    loggedRequests += 1;
    const shown = requestPath ?? safePathname(request.url);
    const outcome = asset ? `ok ${asset.bytes.byteLength}` : 'miss';
    bootLog(`renderer-protocol ${loggedRequests} ${redactUrl(request.url)} -> ${shown} ${outcome}`);
  }
  return asset ? mediaResponse(asset, request) : notFoundResponse();
}

function safePathname(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return '';
  }
}

/** Reads the page folder into memory and (re)binds the scheme's handler to it. */
export function registerRendererProtocolHandler(folder?: string): void {
  const root = path.resolve(folder ?? defaultRendererFolder());
  fillRendererCache(cache, root);
  if (protocol.isProtocolHandled(SCHEME)) protocol.unhandle(SCHEME);
  protocol.handle(SCHEME, handleRendererRequest);
  bootLog(`renderer-protocol handler bound root=${root}`);
}

/** The packaged page address with an optional route fragment ("/recharge" or "#/recharge"). */
export function rendererPageUrl(hash?: string): string {
  if (!hash) return RENDERER_PAGE_URL;
  return `${RENDERER_PAGE_URL}${hash.startsWith('#') ? hash : `#${hash}`}`;
}

/** Loads the packaged front end into a window; settles as the window's load does. */
export async function loadPackagedRenderer(
  win: Pick<BrowserWindow, 'loadURL'>,
  options: { hash?: string } = {},
): Promise<void> {
  const url = rendererPageUrl(options.hash);
  console.info('[renderer] loadURL', url);
  await win.loadURL(url);
}
