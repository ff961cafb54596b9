// The first load of an overlay's own page. A load that fails still finishes: Electron puts
// Chromium's error page in its place and emits did-finish-load for that page, after did-fail-load,
// so a plain once('did-finish-load') would show the error page and be used up by it.
import type { WebContents } from 'electron';

export interface OwnPageLoadHandlers {
  /** The first page of the overlay's own that finished loading. */
  loaded: () => void;
  /** An error page finished loading in place of the page that was asked for. */
  errorPage?: () => void;
}

export function onceOwnPageLoaded(contents: WebContents, handlers: OwnPageLoadHandlers): void {
  let failed = false;
  const onFail = (_event: unknown, _code: number, _description: string, _url: string, isMainFrame: boolean) => {
    if (isMainFrame) failed = true;
  };
  const onFinish = () => {
    if (failed) {
      failed = false;
      handlers.errorPage?.();
      return;
    }
    contents.removeListener('did-fail-load', onFail);
    contents.removeListener('did-finish-load', onFinish);
    handlers.loaded();
  };
  contents.on('did-fail-load', onFail);
  contents.on('did-finish-load', onFinish);
}
