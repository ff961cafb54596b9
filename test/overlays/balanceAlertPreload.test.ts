import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contextBridge, standin } from '../support/electron/index';
import '../../src/overlays/balanceAlertPreload';
import { PAGE_CHANNELS } from '../../src/shared/channels';
import { BALANCE_ALERT_NOTES, BALANCE_ALERT_REQUESTS, BALANCE_ALERT_UPDATE_CHANNEL } from '../../src/shared/channels/overlays';
import { closeBalanceAlert, setBalanceAlertQrRequestHandler, showBalanceAlert, state } from '../../src/overlays/balanceAlertWindow';
import { alertWindow, resetOverlayWorld } from './support';

type Bridge = Record<string, (...args: unknown[]) => unknown>;

// the bridge script exposed itself when it loaded
const bridge = contextBridge.exposed.get('balanceAlert') as Bridge;

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlayWorld();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // the page side of the overlay window: what its page sends reaches the main side's handlers
  standin.ipcRenderer.invokeHandler = (channel, ...args) => standin.invoke(channel, alertWindow(), ...args);
  vi.spyOn(standin.ipcRenderer, 'send').mockImplementation((channel: string, ...args: unknown[]) => standin.send(channel, alertWindow(), {}, ...args));
});

afterEach(() => {
  closeBalanceAlert();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the balanceAlert bridge', () => {
  it('offers the methods in order', () => {
    expect(Object.keys(bridge)).toEqual([
      'close', 'dismiss', 'fold', 'expand', 'setLayout', 'moveTo', 'beginDrag', 'dragBy', 'endDrag', 'getPosition',
      'requestFocus', 'releaseFocus', 'refocusStream', 'requestQr', 'setWindowMode', 'setRemindEnabled', 'endStream', 'onUpdate',
    ]);
  });

  it('uses channels of its own, none shared with the app windows or with each other', () => {
    const own = [...Object.values(BALANCE_ALERT_NOTES), ...Object.values(BALANCE_ALERT_REQUESTS), BALANCE_ALERT_UPDATE_CHANNEL];
    expect(new Set(own).size).toBe(own.length);
    expect(own.filter((c) => Object.hasOwn(PAGE_CHANNELS, c))).toEqual([]);
  });

  it('reaches the overlay through its notes and requests', async () => {
    showBalanceAlert();
    bridge.expand!();
    expect(state.collapsed).toBe(false);
    bridge.setLayout!({ qrOpen: true });
    expect(alertWindow().getBounds().height).toBe(520);
    bridge.setLayout!();
    expect(state.qrOpen).toBe(true);
    await expect(bridge.getPosition!()).resolves.toEqual({ x: alertWindow().getBounds().x, y: alertWindow().getBounds().y });
    const qr = vi.fn(() => ({ success: false, error: 'client-not-ready' }));
    setBalanceAlertQrRequestHandler(qr);
    await expect(bridge.requestQr!(12)).resolves.toEqual({ success: false, error: '云电脑客户端未就绪，请稍后重试' });
    expect(qr).toHaveBeenCalledWith({ amount: 12 });
    await expect(bridge.setRemindEnabled!('yes')).resolves.toEqual({ success: true, enabled: true });
  });

  it('hands render records to a subscriber until it unsubscribes; a non-function subscribes nothing', () => {
    const seen: unknown[] = [];
    const off = bridge.onUpdate!((p: unknown) => seen.push(p)) as () => void;
    const noop = bridge.onUpdate!('nope') as () => void;
    expect(noop()).toBeUndefined();
    standin.ipcRenderer.emit(BALANCE_ALERT_UPDATE_CHANNEL, {}, { title: 'a' });
    off();
    standin.ipcRenderer.emit(BALANCE_ALERT_UPDATE_CHANNEL, {}, { title: 'b' });
    expect(seen).toEqual([{ title: 'a' }]);
  });
});
