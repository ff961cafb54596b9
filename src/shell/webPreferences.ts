// The web preferences of the app windows; every page's common preferences are in pageWebPreferences.
import path from 'node:path';
import type { WebPreferences } from 'electron';
import { mainModuleDir } from '../boot/rendererProtocol';
import { windowRoleArg } from '../ipc/windowRoles';
import { pageWebPreferences } from '../shared/pageWebPreferences';

export const APP_PRELOAD_FILE = 'preload.cjs';

/** Preferences of every app window: the bridge preloaded, the role as start argument. */
export function rendererWebPreferences(role: string, extra: WebPreferences = {}): WebPreferences {
  return pageWebPreferences(path.join(mainModuleDir(), APP_PRELOAD_FILE), {
    ...extra,
    additionalArguments: [windowRoleArg(role), ...(extra.additionalArguments ?? [])],
  });
}
