// session: the default session, partitions, and webRequest.onBeforeRequest.
import { app } from './app';
import type { WebContents } from './webContents';

export interface WebRequestFilter {
  urls: string[];
  excludeUrls?: string[];
  types?: string[];
}

export interface OnBeforeRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: WebContents;
  resourceType: string;
  referrer: string;
  timestamp: number;
  uploadData?: unknown[];
}

export interface BeforeRequestResponse {
  cancel?: boolean;
  redirectURL?: string;
}

type BeforeRequestListener = (details: OnBeforeRequestDetails, callback: (response: BeforeRequestResponse) => void) => void;

/**
 * Chrome match patterns ("<scheme>://<host><path>", "<all_urls>"), as webRequest filters take
 * them. `*` as scheme matches http, https, ws and wss.
 */
export function matchesPattern(pattern: string, url: string): boolean {
  if (pattern === '<all_urls>') return true;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|\*\.[^/*]+|[^/*]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  const scheme = u.protocol.slice(0, -1);
  const [, ps, ph, pp] = m as unknown as [string, string, string, string];
  if (ps === '*' ? !['http', 'https', 'ws', 'wss'].includes(scheme) : ps.toLowerCase() !== scheme) return false;
  const host = u.hostname.toLowerCase();
  if (ph !== '*') {
    if (ph.startsWith('*.')) {
      const base = ph.slice(2).toLowerCase();
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (ph.toLowerCase() !== host) return false;
  }
  const glob = new RegExp(`^${pp.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*')}$`);
  return glob.test(u.pathname + u.search);
}

let nextRequestId = 1;

export class WebRequest {
  private beforeRequest: { filter: WebRequestFilter | null; listener: BeforeRequestListener } | null = null;

  /**
   * "Only the last attached listener will be used. Passing `null` as `listener` will unsubscribe
   * from the event." (web-request page, electronjs.org)
   */
  onBeforeRequest(filterOrListener: WebRequestFilter | BeforeRequestListener | null, listener?: BeforeRequestListener | null): void {
    if (typeof filterOrListener === 'function' || filterOrListener === null) {
      this.beforeRequest = filterOrListener ? { filter: null, listener: filterOrListener } : null;
      return;
    }
    this.beforeRequest = listener ? { filter: filterOrListener, listener } : null;
  }

  /** Stand-in: runs a request through the listener; requests it does not match pass untouched. */
  _run(details: Partial<OnBeforeRequestDetails> & { url: string }): Promise<BeforeRequestResponse> {
    const full: OnBeforeRequestDetails = {
      id: nextRequestId++,
      method: 'GET',
      resourceType: 'mainFrame',
      referrer: '',
      timestamp: Date.now(),
      ...details,
      ...(details.webContents ? { webContentsId: details.webContents.id } : {}),
    };
    const entry = this.beforeRequest;
    if (!entry || !matchesFilter(entry.filter, full)) return Promise.resolve({});
    return new Promise((resolve) => entry.listener(full, (response) => resolve({ ...response })));
  }

  _hasBeforeRequestListener(): boolean {
    return this.beforeRequest !== null;
  }
}

function matchesFilter(filter: WebRequestFilter | null, details: OnBeforeRequestDetails): boolean {
  if (!filter) return true;
  if (filter.excludeUrls?.some((p) => matchesPattern(p, details.url))) return false;
  if (filter.types && filter.types.length > 0 && !filter.types.includes(details.resourceType)) return false;
  // An empty list matches every URL.
  return filter.urls.length === 0 || filter.urls.some((p) => matchesPattern(p, details.url));
}

/** "PermissionRequest" (and "OpenExternalPermissionRequest" for `openExternal`), electron.d.ts. */
export interface PermissionRequestDetails {
  /** "Whether the frame making the request is the main frame." */
  isMainFrame: boolean;
  /** "The last URL the requesting frame loaded." */
  requestingUrl: string;
  /** "The url of the `openExternal` request." */
  externalURL?: string;
}

/** "PermissionCheckHandlerHandlerDetails" (electron.d.ts), the fields the stand-in fills. */
export interface PermissionCheckDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  embeddingOrigin?: string;
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;
export type PermissionCheckHandler = (webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;

export class Session {
  readonly webRequest = new WebRequest();
  readonly partition: string;
  /** Stand-in record of the permission handlers. */
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  private userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  readonly cleared: string[] = [];

  constructor(partition: string) {
    this.partition = partition;
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /**
   * "Sets the handler which can be used to respond to permission requests for the `session`.
   * Calling `callback(true)` will allow the permission and `callback(false)` will reject it. To
   * clear the handler, call `setPermissionRequestHandler(null)`." (electron.d.ts)
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  /**
   * "Sets the handler which can be used to respond to permission checks for the `session`.
   * Returning `true` will allow the permission and `false` will reject it." (electron.d.ts)
   */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /**
   * Stand-in: a page asks for a permission. "By default, Electron will automatically approve all
   * permission requests unless the developer has manually configured a custom handler"
   * (electronjs.org, security tutorial, "5. Handle session permission requests from remote content").
   * Resolves with the answer once the handler calls back; a handler that never calls back leaves
   * it pending, as the page's request stays.
   */
  _requestPermission(contents: WebContents, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, (granted) => resolve(granted === true), { ...details }));
  }

  /**
   * Stand-in: a page checks a permission; without a handler every check passes (source:
   * shell/browser/electron_permission_manager.cc, CheckPermissionWithDetails answers true when
   * no check handler is set).
   */
  _checkPermission(contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(contents, permission, requestingOrigin, { ...details }) === true : true;
  }

  getUserAgent(): string {
    return this.userAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  async clearCache(): Promise<void> {
    this.cleared.push('cache');
  }

  async clearStorageData(options?: unknown): Promise<void> {
    this.cleared.push(`storage ${JSON.stringify(options ?? {})}`);
  }
}

const partitions = new Map<string, Session>();

function mustBeReady(): void {
  // Electron's own text when a session is asked for before ready.
  if (!app.isReady()) throw new Error('Session can only be received when app is ready');
}

export const session = {
  get defaultSession(): Session {
    mustBeReady();
    return session.fromPartition('');
  },
  fromPartition(partition: string): Session {
    mustBeReady();
    let s = partitions.get(partition);
    if (!s) {
      s = new Session(partition);
      partitions.set(partition, s);
    }
    return s;
  },
};

export function resetSessions(): void {
  partitions.clear();
}
