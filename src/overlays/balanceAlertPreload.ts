// The balance-alert page's bridge `balanceAlert`: notes it sends and forgets, requests it awaits,
// and the render records the main side pushes. Exposed to that page alone.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { BALANCE_ALERT_NOTES, BALANCE_ALERT_REQUESTS, BALANCE_ALERT_UPDATE_CHANNEL } from '../shared/channels/overlays';

const note = (channel: string, ...args: unknown[]) => ipcRenderer.send(channel, ...args);
const request = (channel: string, ...args: unknown[]) => ipcRenderer.invoke(channel, ...args);

export const balanceAlertBridge = {
  close: () => note(BALANCE_ALERT_NOTES.close),
  dismiss: () => note(BALANCE_ALERT_NOTES.dismiss),
  fold: () => note(BALANCE_ALERT_NOTES.fold),
  expand: () => note(BALANCE_ALERT_NOTES.expand),
  setLayout: (layout?: unknown) => note(BALANCE_ALERT_NOTES.setLayout, layout ?? {}),
  moveTo: (x: unknown, y: unknown) => note(BALANCE_ALERT_NOTES.moveTo, { x, y }),
  beginDrag: () => note(BALANCE_ALERT_NOTES.beginDrag),
  dragBy: (dx: unknown, dy: unknown) => note(BALANCE_ALERT_NOTES.dragBy, { dx, dy }),
  endDrag: () => note(BALANCE_ALERT_NOTES.endDrag),
  getPosition: () => request(BALANCE_ALERT_REQUESTS.getPosition),
  requestFocus: () => request(BALANCE_ALERT_REQUESTS.requestFocus),
  releaseFocus: () => request(BALANCE_ALERT_REQUESTS.releaseFocus),
  refocusStream: () => request(BALANCE_ALERT_REQUESTS.refocusStream),
  requestQr: (amount?: unknown) => request(BALANCE_ALERT_REQUESTS.requestQr, { amount }),
  setWindowMode: (mode?: unknown) => request(BALANCE_ALERT_REQUESTS.setWindowMode, mode),
  setRemindEnabled: (enabled?: unknown) => request(BALANCE_ALERT_REQUESTS.setRemindEnabled, !!enabled),
  endStream: () => request(BALANCE_ALERT_REQUESTS.endStream),
  onUpdate: (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') return () => undefined;
    const listener = (_event: IpcRendererEvent, payload: unknown) => (callback as (p: unknown) => void)(payload);
    ipcRenderer.on(BALANCE_ALERT_UPDATE_CHANNEL, listener);
    return () => {
      ipcRenderer.removeListener(BALANCE_ALERT_UPDATE_CHANNEL, listener);
    };
  },
};

contextBridge.exposeInMainWorld('balanceAlert', balanceAlertBridge);
