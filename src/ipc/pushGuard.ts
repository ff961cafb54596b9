// Which pages may hear what the main side pushes (events, prompts, exchanges). A window keeps its
// bridge whatever it shows, so trust follows the document in its main frame: one of the app's own
// pages by the origin rule the sender guard applies to requests, or, for the windows the main side
// fills itself (the overlays), exactly the page it loaded there. A page that crashed hears nothing.
import type { BrowserWindow, WebContents } from 'electron';
import { isAllowedPageUrl } from './ipcGuard';

export type PushTarget = BrowserWindow | WebContents;

/** Why a push may not go to a page now: the empty text when it may. */
export type PushRefusal = '' | 'gone' | 'crashed' | 'foreign-page' | 'error-page';

// The page each own window was last given by the main side; entries go with their pages.
const ownPages = new WeakMap<object, string>();
// Pages whose last main-frame load failed: Chromium's error page then stands at the address that
// failed, one of ours among them, and no page of ours is there to answer.
const errorPages = new WeakSet<object>();

/**
 * Follows `contents`' main-frame loads, so that an error page at one of our addresses is not
 * taken for our page. Called for every page as it is created.
 */
export function followPageLoads(contents: WebContents): void {
  contents.on('did-start-navigation', (_event, _url, isInPlace, isMainFrame) => {
    if (isMainFrame && !isInPlace) errorPages.delete(contents);
  });
  contents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
    if (isMainFrame) errorPages.add(contents);
  });
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

function contentsOf(target: PushTarget | null | undefined): WebContents | null {
  if (!target || target.isDestroyed()) return null;
  const contents = 'webContents' in target ? target.webContents : target;
  return contents && !contents.isDestroyed() ? contents : null;
}

/**
 * Loads a page the main side built itself (an overlay's page) into one of its own windows, and
 * lets that page, and only that page, hear the window's pushes.
 */
export function loadOwnPage(win: BrowserWindow, url: string): Promise<void> {
  ownPages.set(win.webContents, withoutFragment(url));
  return win.loadURL(url);
}

export function pushRefusal(target: PushTarget | null | undefined): PushRefusal {
  try {
    const contents = contentsOf(target);
    if (!contents) return 'gone';
    if (contents.isCrashed()) return 'crashed';
    if (errorPages.has(contents)) return 'error-page';
    const url = contents.mainFrame.url;
    if (isAllowedPageUrl(url)) return '';
    const own = ownPages.get(contents);
    return own !== undefined && own === withoutFragment(url) ? '' : 'foreign-page';
  } catch {
    // a window or frame that went away while we looked
    return 'gone';
  }
}

/** Whether `target`'s page may get a push now. */
export function mayPushTo(target: PushTarget | null | undefined): boolean {
  return pushRefusal(target) === '';
}

/**
 * Sends a push to `target`'s page when it may hear it; true when it went out. Electron's send
 * itself throws nothing for a page that cannot take it, so the check above is the only answer.
 */
export function pushToPage(target: PushTarget | null | undefined, channel: string, ...args: unknown[]): boolean {
  if (!mayPushTo(target)) return false;
  try {
    contentsOf(target)!.send(channel, ...args);
    return true;
  } catch (err) {
    console.warn('[IPC] push failed:', channel, err instanceof Error ? err.message : String(err));
    return false;
  }
}
