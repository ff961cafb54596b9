// Stand-in for Electron's `protocol` module: privileged schemes and `protocol.handle` handlers
// that answer web `Request`s with web `Response`s. Tests send requests with `protocol.request`.

import { app } from './app';

export interface Privileges {
  standard?: boolean;
  secure?: boolean;
  bypassCSP?: boolean;
  allowServiceWorkers?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  codeCache?: boolean;
  allowExtensions?: boolean;
}

export interface CustomScheme {
  scheme: string;
  privileges?: Privileges;
}

type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export class ProtocolStandin {
  constructor(private readonly isAppReady: () => boolean) {}

  /** Every list passed to registerSchemesAsPrivileged, in order. */
  readonly privilegedCalls: CustomScheme[][] = [];
  private privileged: CustomScheme[] = [];
  readonly handlers = new Map<string, ProtocolHandler>();

  registerSchemesAsPrivileged(customSchemes: CustomScheme[]): void {
    if (this.isAppReady()) {
      throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    }
    this.privilegedCalls.push(structuredClone(customSchemes));
    this.privileged = structuredClone(customSchemes);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  /** Electron throws "Failed to unhandle protocol: <scheme>" for a scheme it does not handle (lib/browser/api/protocol.ts). */
  unhandle(scheme: string): void {
    if (!this.handlers.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Stand-in only: the privileges the scheme was last registered with. */
  privilegesOf(scheme: string): Privileges | undefined {
    return this.privileged.find((s) => s.scheme === scheme)?.privileges;
  }

  /** Stand-in only: sends a request to the handler bound to the URL's scheme, as a page would. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const href = this.canonicalUrl(url);
    const handler = this.handlers.get(schemeOf(href));
    if (!handler) throw new Error('net::ERR_UNKNOWN_URL_SCHEME');
    // A handler that throws or answers no Response fails the request with ERR_UNEXPECTED
    // (Electron's protocol.handle wrapper); the page never sees the handler's own error.
    let response: unknown;
    try {
      response = await handler(new Request(href, init));
    } catch {
      throw new Error('net::ERR_UNEXPECTED');
    }
    if (!(response instanceof Response)) throw new Error('net::ERR_UNEXPECTED');
    return response;
  }

  // A standard scheme's URL is canonicalised as http's is: lower-case host, at least "/" as path.
  private canonicalUrl(raw: string): string {
    const url = new URL(raw);
    if (!this.privilegesOf(schemeOf(url.href))?.standard) return url.href;
    if (url.hostname) url.hostname = url.hostname.toLowerCase();
    if (url.pathname === '') url.pathname = '/';
    return url.href;
  }

  reset(): void {
    this.privilegedCalls.length = 0;
    this.privileged = [];
    this.handlers.clear();
  }
}

function schemeOf(url: string): string {
  return new URL(url).protocol.replace(/:$/, '');
}

/** The one instance: scheme privileges must be registered before the app is ready. */
export const protocol = new ProtocolStandin(() => app.isReady());
