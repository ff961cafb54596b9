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

export class Session {
  readonly webRequest = new WebRequest();
  readonly partition: string;
  /** Stand-in record of the permission handlers and other setters. */
  permissionRequestHandler: unknown = null;
  permissionCheckHandler: unknown = null;
  private userAgent = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36';
  readonly cleared: string[] = [];

  constructor(partition: string) {
    this.partition = partition;
  }

  isPersistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: unknown): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: unknown): void {
    this.permissionCheckHandler = handler;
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
