// The sender guard every page request passes before its handler runs, and the wrapper that
// answers refusals with "forbidden" and translates handler errors for the page.
import { BrowserWindow, type WebContents } from 'electron';
import { IPC_FORBIDDEN, normalizeIpcResult } from './userFacingError';
import { getWindowRole, type IpcFrameLike, type IpcRequestLike, type RoleSet } from './windowRoles';

/** The origin the app's own pages are served from. */
export const APP_PAGE_ORIGIN = 'app://localhost';

// In an unpackaged run the pages may come from the development page server as well.
let devPageOrigin = '';

/** The origin of `url` as scheme://host[:port]; the empty text for what is no URL. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    // The WHATWG origin of a custom scheme is "null", so build it from its parts.
    return u.host ? `${u.protocol}//${u.host}` : '';
  } catch {
    return '';
  }
}

/**
 * Admits pages of the development page server (e.g. "http://localhost:5173") beside the app's
 * own origin; the shell sets it only in unpackaged runs. The empty text or null removes it.
 */
export function setDevPageOrigin(url: string | null | undefined): void {
  devPageOrigin = url ? originOf(url) : '';
}

export function isAllowedPageUrl(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const origin = originOf(url);
  return origin !== '' && (origin === APP_PAGE_ORIGIN || (devPageOrigin !== '' && origin === devPageOrigin));
}

function isMainFrame(frame: IpcFrameLike, main: IpcFrameLike): boolean {
  if (frame.parent) return false;
  if (frame === main) return true;
  // Electron may hand out a fresh wrapper object for the same frame.
  return (
    frame.routingId !== undefined &&
    frame.routingId === main.routingId &&
    frame.processId !== undefined &&
    frame.processId === main.processId
  );
}

/**
 * Returns when the sender may call a channel of `allowedRoles`; otherwise fails with
 * "ipc-sender-invalid", "ipc-no-sender-frame", "ipc-not-main-frame", "ipc-foreign-origin",
 * "ipc-no-window" or "ipc-forbidden-role".
 */
export function assertIpcSender(request: IpcRequestLike | null | undefined, allowedRoles: RoleSet): void {
  const page = request?.sender;
  if (!page || page.isDestroyed()) throw new Error('ipc-sender-invalid');
  // A request without its frame, from a sub-frame or from a page of another origin must not
  // inherit the window's role (a remote page loaded into an app window would otherwise).
  const frame = request.senderFrame;
  if (!frame) throw new Error('ipc-no-sender-frame');
  const main = page.mainFrame;
  if (main && !isMainFrame(frame, main)) throw new Error('ipc-not-main-frame');
  if (!isAllowedPageUrl(frame.url)) throw new Error('ipc-foreign-origin');
  const win = BrowserWindow.fromWebContents(page as unknown as WebContents);
  if (!win || win.isDestroyed()) throw new Error('ipc-no-window');
  const role = getWindowRole(request);
  if (role === '' || !allowedRoles.includes(role)) throw new Error('ipc-forbidden-role');
}

export interface IpcForbiddenResult {
  success: false;
  error: typeof IPC_FORBIDDEN;
}

/**
 * A request handler that runs the guard, then `handler` with the request and every argument of
 * the page, and answers its result translated for the page. A handler's own failure is not
 * caught: the page's call then fails as a whole.
 */
export function wrapIpc<E extends IpcRequestLike, A extends unknown[], R>(
  allowedRoles: RoleSet,
  handler: (event: E, ...args: A) => R | Promise<R>,
): (event: E, ...args: A) => Promise<Awaited<R> | IpcForbiddenResult> {
  return async (event: E, ...args: A): Promise<Awaited<R> | IpcForbiddenResult> => {
    try {
      assertIpcSender(event, allowedRoles);
    } catch (err) {
      console.warn('[IPC] reject', err instanceof Error ? err.message : String(err));
      return { success: false, error: IPC_FORBIDDEN };
    }
    const result: Awaited<R> = await handler(event, ...args);
    return normalizeIpcResult(result);
  };
}
