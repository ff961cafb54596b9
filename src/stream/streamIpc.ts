// The stream request channels: every handler of streamHandlers, guarded for the main window.
// The only stream module that touches Electron.
import { ipcMain, type IpcMainInvokeEvent } from 'electron';
import { wrapIpc } from '../ipc/ipcGuard';
import { ROLE_MAIN_ONLY } from '../ipc/windowRoles';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import { getStreamSessionController } from './sessionController';
import { createStreamIpcHandlers, STREAM_IPC_METHODS, type StreamIpcController } from './streamHandlers';

let registered = false;

/** Registers the stream channels once, on the process's controller; the shell calls it at start-up. */
export function registerStreamIpc(controller?: StreamIpcController): void {
  if (registered) return;
  registered = true;
  const handlers = createStreamIpcHandlers(controller ?? getStreamSessionController());
  for (const method of STREAM_IPC_METHODS) {
    const handler = handlers[method];
    ipcMain.handle(
      CHANNEL_BY_METHOD[method],
      wrapIpc(ROLE_MAIN_ONLY, (_event: IpcMainInvokeEvent, ...args: unknown[]) => handler(...args)),
    );
  }
}
