// What pages may ask of the web engine. Electron grants every permission request of a session
// that has no handler, the operating system's external-protocol hand-off among them (a page
// navigating to "search-ms:", "ms-settings:" or "file:" reaches the system's program for it).
// Each session of the app gets one handler that refuses all but what the launcher's own pages use.
import { app, session as electronSession, type Session } from 'electron';
import { isAllowedPageUrl } from '../ipc/ipcGuard';
import { isOpenableWebLink } from '../shared/webLink';

/** What the launcher's own pages use: writing copied text, and a video shown full screen. */
export const OWN_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write', 'fullscreen']);

/**
 * Whether a permission is granted: an external hand-off only for a web address without user
 * info; anything else only when it is one of the own pages' permissions and a page of the
 * launcher's own origin asks.
 */
export function isPermissionGranted(permission: string, requestingUrl: string | undefined, externalUrl?: string): boolean {
  if (permission === 'openExternal') return isOpenableWebLink(externalUrl);
  return OWN_PAGE_PERMISSIONS.has(permission) && isAllowedPageUrl(requestingUrl);
}

/** Scheme and host of an address, for a log line: never its path or query. */
function originForLog(url: string | undefined): string {
  try {
    const u = new URL(String(url ?? ''));
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(none)';
  }
}

function schemeForLog(url: string | undefined): string {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(String(url ?? '').trim());
  return m ? m[1]!.toLowerCase() : '(none)';
}

const guardedSessions = new WeakSet<Session>();

/** Sets the permission request and check handlers on one session, once. */
export function guardSessionPermissions(ses: Session | null | undefined): void {
  if (!ses || guardedSessions.has(ses)) return;
  guardedSessions.add(ses);
  ses.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const externalUrl = 'externalURL' in details ? details.externalURL : undefined;
    const granted = isPermissionGranted(permission, details.requestingUrl, externalUrl);
    if (!granted) {
      const target = permission === 'openExternal' ? ` scheme=${schemeForLog(externalUrl)}` : '';
      console.warn('[App] permission refused:', `${permission} from ${originForLog(details.requestingUrl)}${target}`);
    }
    callback(granted);
  });
  // Checks answer as requests would, so a page's query sees what it would get.
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    isPermissionGranted(permission, details.requestingUrl ?? requestingOrigin),
  );
}

let installed = false;

/** Ready sequence, before any window: the default session, then the session of every new page. */
export function installPagePermissionPolicy(): void {
  if (installed) return;
  installed = true;
  guardSessionPermissions(electronSession.defaultSession);
  app.on('web-contents-created', (_event, contents) => guardSessionPermissions(contents.session));
}
