// The preload of the app windows (main, recharge, payment): builds the page bridge and publishes
// it before the page's own code runs. Bundled by scripts/build.mjs into dist/preload.cjs.
import { contextBridge, ipcRenderer } from 'electron';
import { createPageApi, exposePageApi } from './pageBridge';

const api = createPageApi(ipcRenderer, { pid: process.pid, console });
exposePageApi(api, {
  contextIsolated: process.contextIsolated,
  exposeInMainWorld: (key, value) => contextBridge.exposeInMainWorld(key, value),
  window: globalThis as unknown as Record<string, unknown>,
  console,
});
