// The web preferences of every window's page (the app windows and the overlays), kept in one place.
import type { WebPreferences } from 'electron';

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
