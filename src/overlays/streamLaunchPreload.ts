// Page bridge of the launch window (`streamLaunch`): the user's cancel and dismissal, and the
// content updates. Loaded into the launch page only.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { STREAM_LAUNCH_PAGE_CHANNELS as CH } from './streamLaunchChannels';

const noop = (): void => undefined;

export const streamLaunchBridge = Object.freeze({
  cancel(): void {
    ipcRenderer.send(CH.cancel);
  },
  dismiss(): void {
    ipcRenderer.send(CH.dismiss);
  },
  /** Calls `callback` with each content record; returns the unsubscribe function. */
  onUpdate(callback: unknown): () => void {
    if (typeof callback !== 'function') return noop;
    const listener = (_event: IpcRendererEvent, payload: unknown): void => {
      (callback as (p: unknown) => void)(payload);
    };
    ipcRenderer.on(CH.update, listener);
    return () => {
      ipcRenderer.removeListener(CH.update, listener);
    };
  },
});

contextBridge.exposeInMainWorld('streamLaunch', streamLaunchBridge);
