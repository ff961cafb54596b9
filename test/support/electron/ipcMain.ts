// ipcMain, and the per-page `webContents.ipc` that shares its shape, plus the delivery of a
// page's invoke/send to them with the event Electron builds.
import { EventEmitter } from 'node:events';
import { ipcClone, makeEvent } from './common';
import type { FrameNode, WebContents, WebFrameMain } from './webContents';

type InvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;

export interface IpcMainInvokeEvent {
  type: 'frame';
  sender: WebContents;
  /**
   * "The frame that sent this message. May be `null` if accessed after the frame has either
   * navigated or been destroyed." (electron.d.ts). Each read hands out a fresh WebFrameMain:
   * "Distinct `WebFrameMain` instances that refer to the same underlying frame will have the
   * same `routingId`."
   */
  readonly senderFrame: WebFrameMain | null;
  /** The routing id of the sending frame, unique within its renderer process only. */
  frameId: number;
  /** "The internal ID of the renderer process that sent this message" (Chromium's id, not the OS pid). */
  processId: number;
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  returnValue: unknown;
  ports: unknown[];
  /** "sends an IPC message to the renderer frame that sent the original message" (electron.d.ts). */
  reply: (channel: string, ...args: unknown[]) => void;
}

export class IpcMain extends EventEmitter {
  /** The handle() handlers by channel (Electron keeps them privately; tests read them). */
  readonly handlers = new Map<string, InvokeHandler>();

  /** "Attempted to register a second handler for '…'" is Electron's own text for a second handle(). */
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  /** "Removes any handler for `channel`, if present." */
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

/** The event of a message from `node` (or from no frame) of `contents`. */
function frameEvent(contents: WebContents, node: FrameNode | null): IpcMainInvokeEvent {
  const document = node?.document;
  const event = makeEvent({
    type: 'frame' as const,
    sender: contents,
    frameId: node?.routingId ?? -1,
    processId: node?.process.id ?? contents.getProcessId(),
  });
  Object.defineProperty(event, 'senderFrame', {
    enumerable: true,
    get: () => (node && !node.disposed && node.document === document ? node.wrap() : null),
  });
  return event as unknown as IpcMainInvokeEvent;
}

/**
 * Runs the handler of `channel` for a request of `node`, as ipcRenderer.invoke does. Handlers are
 * looked up on the page's `webContents.ipc`, then on ipcMain. A failure reaches the page as
 * "Error invoking remote method '<channel>': <error>": "Only the `message` property from the
 * original error is provided to the renderer process" (electron.d.ts).
 */
export async function dispatchInvoke(contents: WebContents, node: FrameNode | null, channel: string, args: unknown[]): Promise<unknown> {
  const cloned = ipcClone(args);
  const handler = contents._ipc.handlers.get(channel) ?? ipcMain.handlers.get(channel);
  if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  let result: unknown;
  try {
    result = await handler(frameEvent(contents, node), ...cloned);
  } catch (err) {
    throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
  }
  return ipcClone(result);
}

/** Delivers an ipcRenderer.send message to `webContents.ipc` and ipcMain listeners. */
export function dispatchSend(contents: WebContents, node: FrameNode | null, channel: string, args: unknown[]): IpcMainEvent {
  const cloned = ipcClone(args);
  const event = frameEvent(contents, node) as IpcMainEvent;
  event.returnValue = undefined;
  event.ports = [];
  event.reply = (ch: string, ...a: unknown[]) => {
    const target = node && !node.disposed ? node : null;
    if (target) contents._sendToNode(target, ch, a);
  };
  contents._ipc.emit(channel, event, ...cloned);
  ipcMain.emit(channel, event, ...cloned);
  return event;
}
