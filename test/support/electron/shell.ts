// shell, clipboard and globalShortcut: recorded in memory.

const opened: Array<{ url: string; options?: unknown }> = [];
/** Addresses the web engine handed to the operating system (an external protocol), in order. */
const handedOff: string[] = [];
let openExternalFailure: Error | null = null;
const shownInFolder: string[] = [];

export const shell = {
  /** "Open the given external protocol URL in the desktop's default manner." Returns Promise<void>. */
  openExternal(url: string, options?: unknown): Promise<void> {
    if (typeof url !== 'string') return Promise.reject(new TypeError('Error processing argument at index 0, conversion failure'));
    opened.push(options === undefined ? { url } : { url, options });
    return openExternalFailure ? Promise.reject(openExternalFailure) : Promise.resolve();
  },
  /** Resolves with the error text, "" on success. */
  openPath(p: string): Promise<string> {
    opened.push({ url: p });
    return Promise.resolve('');
  },
  showItemInFolder(fullPath: string): void {
    shownInFolder.push(fullPath);
  },
  beep(): void {},
};

export function shellRecord() {
  return { opened: [...opened], shownInFolder: [...shownInFolder], handedOff: [...handedOff] };
}

/** Stand-in: the engine's own hand-off of an external-protocol address to the system (no shell call). */
export function handOffToSystem(url: string): void {
  handedOff.push(url);
}

/** Stand-in control: the next openExternal calls fail with this error (null: they succeed). */
export function failOpenExternal(error: Error | null): void {
  openExternalFailure = error;
}

let clipboardText = '';

export const clipboard = {
  writeText(text: string): void {
    clipboardText = String(text);
  },
  readText(): string {
    return clipboardText;
  },
  clear(): void {
    clipboardText = '';
  },
};

const shortcuts = new Map<string, () => void>();

export const globalShortcut = {
  /** Returns false when the accelerator is taken (here: by an earlier registration). */
  register(accelerator: string, callback: () => void): boolean {
    if (shortcuts.has(accelerator)) return false;
    shortcuts.set(accelerator, callback);
    return true;
  },
  isRegistered(accelerator: string): boolean {
    return shortcuts.has(accelerator);
  },
  unregister(accelerator: string): void {
    shortcuts.delete(accelerator);
  },
  unregisterAll(): void {
    shortcuts.clear();
  },
};

/** Stand-in control: the user presses a registered shortcut; false when none is registered. */
export function pressShortcut(accelerator: string): boolean {
  const cb = shortcuts.get(accelerator);
  cb?.();
  return cb !== undefined;
}

export function resetShell(): void {
  opened.length = 0;
  shownInFolder.length = 0;
  handedOff.length = 0;
  openExternalFailure = null;
  clipboardText = '';
  shortcuts.clear();
}
