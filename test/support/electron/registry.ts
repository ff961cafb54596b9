// The one window list: it drives quit, `window-all-closed` and focus, as Electron's WindowList.
import type { BrowserWindow } from './browserWindow';

const windows: BrowserWindow[] = [];
let focused: BrowserWindow | null = null;
// Set while the stand-in is put back to its start state: windows go without app events.
let silent = false;

export const windowRegistry = {
  add(win: BrowserWindow): void {
    windows.push(win);
  },
  /** Removes a window; true when that emptied the list. */
  remove(win: BrowserWindow): boolean {
    const i = windows.indexOf(win);
    if (i < 0) return false;
    windows.splice(i, 1);
    if (focused === win) focused = null;
    return windows.length === 0 && !silent;
  },
  open(): BrowserWindow[] {
    return [...windows];
  },
  get focused(): BrowserWindow | null {
    return focused;
  },
  set focused(win: BrowserWindow | null) {
    focused = win;
  },
  get silent(): boolean {
    return silent;
  },
  destroyAllSilently(): void {
    silent = true;
    try {
      for (const w of [...windows]) w.destroy();
    } finally {
      windows.length = 0;
      focused = null;
      silent = false;
    }
  },
};
