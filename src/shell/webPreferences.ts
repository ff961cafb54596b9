// The web preferences of every window's page (the app windows and the overlays), kept in one place.
import path from 'node:path';
import type { WebPreferences } from 'electron';
import { mainModuleDir } from '../boot/rendererProtocol';
import { windowRoleArg } from '../ipc/windowRoles';

export const APP_PRELOAD_FILE = 'preload.cjs';

/**
 * Any window's page: its preload in an isolated world, no Node, web security on, and the page
 * process sandboxed, since a window may come to show another origin's page (the sign-in flow, a
 * link). Every preload needs only `electron`, which a sandboxed preload gets.
 */
export function pageWebPreferences(preload: string, extra: WebPreferences = {}): WebPreferences {
  return {
    preload,
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    sandbox: true,
    ...extra,
  };
}

/** Preferences of every app window: the bridge preloaded, the role as start argument. */
export function rendererWebPreferences(role: string, extra: WebPreferences = {}): WebPreferences {
  return pageWebPreferences(path.join(mainModuleDir(), APP_PRELOAD_FILE), {
    ...extra,
    additionalArguments: [windowRoleArg(role), ...(extra.additionalArguments ?? [])],
  });
}
