// Shared set-up of the balance-alert tests: a fresh stand-in with a primary work area that does
// not start at 0,0, the overlay modules back at their process-start state, a drift mode in which
// window bounds land a few pixels off, and the overlay's page messages.
import { vi } from 'vitest';
import { BrowserWindow, standin } from '../support/electron/index';
import { resetBalanceAlertIpcForTest } from '../../src/overlays/balanceAlertIpc';
import { resetBalanceAlertReminderForTest } from '../../src/overlays/balanceAlertReminder';
import { closeBalanceAlert, slots, state } from '../../src/overlays/balanceAlertWindow';
import { BALANCE_ALERT_NOTES, BALANCE_ALERT_REQUESTS } from '../../src/shared/channels/overlays';

export const WORK_AREA = { x: 0, y: 30, width: 1880, height: 1010 };
/** The icon's default top-left corner: its top-right corner 16 px in from the area's top-right. */
export const DEFAULT_ICON = { x: WORK_AREA.x + WORK_AREA.width - 58 - 16, y: WORK_AREA.y + 16 };

export function resetOverlayWorld(): void {
  closeBalanceAlert();
  resetBalanceAlertReminderForTest();
  standin.reset();
  standin.emitReady();
  // the app goes on when its last window closes, as the shell keeps it
  standin.app.on('window-all-closed', () => undefined);
  resetBalanceAlertIpcForTest();
  for (const key of Object.keys(slots) as Array<keyof typeof slots>) slots[key] = null;
  state.remindEnabled = true;
  standin.screen.displays = [
    standin.makeDisplay(1, { x: 0, y: 0, width: 1920, height: 1080 }, 1, WORK_AREA),
    standin.makeDisplay(2, { x: 1920, y: 0, width: 1280, height: 1024 }),
  ];
}

export interface Drift {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
}

/**
 * Drift mode: each of the next window bound changes lands off by the next offset of the list,
 * as on a display with a fractional scale, where the system rounds after the size limits were
 * applied; once the list is used up, bounds land exactly.
 */
export function driftBounds(offsets: Drift[]) {
  const original = BrowserWindow.prototype.setBounds;
  return vi.spyOn(BrowserWindow.prototype, 'setBounds').mockImplementation(function (this: BrowserWindow, b, animate) {
    original.call(this, b, animate);
    const d = offsets.shift();
    if (!d) return;
    const was = this.getBounds();
    const landed = {
      x: was.x + (d.x ?? 0),
      y: was.y + (d.y ?? 0),
      width: was.width + (d.width ?? 0),
      height: was.height + (d.height ?? 0),
    };
    (this as unknown as { _bounds: typeof landed })._bounds = landed;
    if (landed.width !== was.width || landed.height !== was.height) this.emit('resize');
    if (landed.x !== was.x || landed.y !== was.y) this.emit('move');
  });
}

export function alertWindow(): BrowserWindow {
  const win = state.alertWindow as unknown as BrowserWindow | null;
  if (!win) throw new Error('no overlay window');
  return win;
}

export function note(name: keyof typeof BALANCE_ALERT_NOTES, from: BrowserWindow = alertWindow(), arg?: unknown): void {
  standin.send(BALANCE_ALERT_NOTES[name], from, {}, ...(arg === undefined ? [] : [arg]));
}

export function ask(name: keyof typeof BALANCE_ALERT_REQUESTS, from: BrowserWindow = alertWindow(), arg?: unknown): Promise<any> {
  return standin.invoke(BALANCE_ALERT_REQUESTS[name], from, ...(arg === undefined ? [] : [arg]));
}

export const bounds = (win: BrowserWindow = alertWindow()) => win.getBounds();

/** Lets loads, page messages and closes run their course (they are microtask chains). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export const alwaysOnTopLevel = (win: BrowserWindow = alertWindow()) => standin.windowState(win).alwaysOnTopLevel;
