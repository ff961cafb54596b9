// The web preferences of every app window (main, recharge, payment), kept in one place.
import path from 'node:path';
import type { WebPreferences } from 'electron';
import { mainModuleDir } from '../boot/rendererProtocol';
import { windowRoleArg } from '../ipc/windowRoles';

export const APP_PRELOAD_FILE = 'preload.cjs';

/** Preferences of every app window: the bridge preloaded, isolated, no Node, the role as start argument. */
export function rendererWebPreferences(role: string, extra: WebPreferences = {}): WebPreferences {
  return {
    preload: path.join(mainModuleDir(), APP_PRELOAD_FILE),
    contextIsolation: true,
    nodeIntegration: false,
    webSecurity: true,
    // the bridge needs Node's require in the preload
    sandbox: false,
    ...extra,
    additionalArguments: [windowRoleArg(role), ...(extra.additionalArguments ?? [])],
  };
}
