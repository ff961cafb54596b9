// Window roles: which app window a page belongs to, and the role sets that request channels name.
// No Electron import: the types below are the part of a page and its frames that the guard reads.

export const WINDOW_ROLES = Object.freeze({
  MAIN: 'main',
  PAYMENT: 'payment',
  RECHARGE: 'recharge',
  // Defined for the sign-in window; no window is given it and no role set holds it.
  WX_OAUTH: 'wx-oauth',
} as const);

export type WindowRole = (typeof WINDOW_ROLES)[keyof typeof WINDOW_ROLES];
export type RoleSet = readonly string[];

export const ROLE_APP_WINDOWS: RoleSet = Object.freeze([WINDOW_ROLES.MAIN, WINDOW_ROLES.PAYMENT, WINDOW_ROLES.RECHARGE]);
export const ROLE_MAIN_ONLY: RoleSet = Object.freeze([WINDOW_ROLES.MAIN]);
export const ROLE_MAIN_OR_RECHARGE: RoleSet = Object.freeze([WINDOW_ROLES.MAIN, WINDOW_ROLES.RECHARGE]);

/** The start argument the shell puts into each app window's page; the role text follows it. */
export const WINDOW_ROLE_ARG_PREFIX = '--esports-window-role=';

export interface IpcFrameLike {
  readonly url: string;
  readonly parent?: IpcFrameLike | null;
  readonly routingId?: number;
  readonly processId?: number;
}

export interface IpcPageLike {
  isDestroyed(): boolean;
  readonly mainFrame?: IpcFrameLike | null;
  /** Present on Electron's web contents at run time; holds the page's extra start arguments. */
  getLastWebPreferences?: () => { additionalArguments?: string[] } | null | undefined;
}

/** What the page-channel facility hands a handler: the sending page and the frame that sent. */
export interface IpcRequestLike {
  readonly sender?: IpcPageLike | null;
  readonly senderFrame?: IpcFrameLike | null;
}

// Entries go away with their pages; nothing removes them by hand.
const pageRoles = new WeakMap<object, string>();

export function windowRoleArg(role: string): string {
  return WINDOW_ROLE_ARG_PREFIX + role;
}

/** Records a page's role; called right after a window is created, before its page loads. */
export function setPageRole(page: object | null | undefined, role: string | null | undefined): void {
  if (!page || typeof page !== 'object' || typeof role !== 'string' || role === '') return;
  pageRoles.set(page, role);
}

function roleFromStartArgs(page: IpcPageLike): string {
  try {
    const args = page.getLastWebPreferences?.()?.additionalArguments;
    if (!Array.isArray(args)) return '';
    const arg = args.find((a) => typeof a === 'string' && a.includes(WINDOW_ROLE_ARG_PREFIX));
    if (arg === undefined) return '';
    return arg.slice(arg.indexOf(WINDOW_ROLE_ARG_PREFIX) + WINDOW_ROLE_ARG_PREFIX.length);
  } catch {
    return '';
  }
}

/** The role of the page that sent a request, or the empty text. */
export function getWindowRole(request: IpcRequestLike | null | undefined): string {
  const page = request?.sender;
  if (!page || page.isDestroyed()) return '';
  const registered = pageRoles.get(page);
  if (registered !== undefined) return registered;
  return roleFromStartArgs(page);
}
