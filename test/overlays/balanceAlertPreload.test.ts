// The overlay's bridge script, bundled as the build does, running in the overlay window's page
// side: what the page calls reaches the main side's handlers by the real message paths.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { standin } from '../support/electron/index';
import { bundlePreload, type PreloadBundle } from '../support/electron/bundlePreload';
import { PAGE_CHANNELS } from '../../src/shared/channels';
import { BALANCE_ALERT_NOTES, BALANCE_ALERT_REQUESTS, BALANCE_ALERT_UPDATE_CHANNEL } from '../../src/shared/channels/overlays';
import { closeBalanceAlert, setBalanceAlertQrRequestHandler, showBalanceAlert, state } from '../../src/overlays/balanceAlertWindow';
import { alertWindow, resetOverlayWorld, settle } from './support';

type Bridge = Record<string, (...args: unknown[]) => unknown>;

/**
 * The bundle is built once for the suite because it does not change between tests; bridge is
 * fetched anew for each test, since it belongs to the page of that test's overlay window.
 */
let bundle: PreloadBundle;
let bridge: Bridge;

beforeAll(async () => {
  bundle = await bundlePreload('src/overlays/balanceAlertPreload.ts');
});
// The optional call covers a failed beforeAll, which leaves bundle unassigned; the build error is
// then not followed by a second one from here.
afterAll(() => bundle?.dispose());

beforeEach(async () => {
  // Fake timers come first, so that timers started by showing the overlay run on the fake clock.
  vi.useFakeTimers();
  resetOverlayWorld();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The resolver maps the preload path the overlay asks for to the freshly built bundle; another
  // window gets null and so no bridge.
  standin.setPreloadResolver((_contents, preload) => (preload?.endsWith('balance-alert-preload.cjs') ? bundle.file : null));
  showBalanceAlert();
  await settle();
  bridge = standin.pageOf(alertWindow()).mainWorld.balanceAlert as Bridge;
});

afterEach(() => {
  // Closing comes before the real clock returns, while the overlay's fake timers can still be
  // cleared.
  closeBalanceAlert();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the balanceAlert bridge', () => {
  it('offers the methods in order, to the overlay page alone', () => {
    expect(Object.keys(bridge)).toEqual([
      'close', 'dismiss', 'fold', 'expand', 'setLayout', 'moveTo', 'beginDrag', 'dragBy', 'endDrag', 'getPosition',
      'requestFocus', 'releaseFocus', 'refocusStream', 'requestQr', 'setWindowMode', 'setRemindEnabled', 'endStream', 'onUpdate',
    ]);
    expect(Object.keys(standin.pageOf(alertWindow()).mainWorld)).toEqual(['balanceAlert']);
  });

  it('uses channels of its own, none shared with the app windows or with each other', () => {
    const own = [...Object.values(BALANCE_ALERT_NOTES), ...Object.values(BALANCE_ALERT_REQUESTS), BALANCE_ALERT_UPDATE_CHANNEL];
    expect(new Set(own).size).toBe(own.length);
    expect(own.filter((c) => Object.hasOwn(PAGE_CHANNELS, c))).toEqual([]);
  });

  it('reaches the overlay through its notes and requests', async () => {
    bridge.expand!();
    await settle();
    expect(state.collapsed).toBe(false);
    bridge.setLayout!({ qrOpen: true });
    await settle();
    expect(alertWindow().getBounds().height).toBe(520);
    // A call without a layout changes nothing: the panel opened just above stays open.
    bridge.setLayout!();
    await settle();
    expect(state.qrOpen).toBe(true);
    const { x, y } = alertWindow().getBounds();
    await expect(bridge.getPosition!()).resolves.toEqual({ x, y });
    // The handler's error is a code, and the page receives the user-facing text for it. The bare
    // number 12 given to the bridge arrives at the handler wrapped as { amount: 12 }.
    const qr = vi.fn(() => ({ success: false, error: 'client-not-ready' }));
    setBalanceAlertQrRequestHandler(qr);
    await expect(bridge.requestQr!(12)).resolves.toEqual({ success: false, error: '云电脑客户端未就绪，请稍后重试' });
    expect(qr).toHaveBeenCalledWith({ amount: 12 });
    await expect(bridge.setRemindEnabled!('yes')).resolves.toEqual({ success: true, enabled: true });
  });

  it('hands every render record to a subscriber until it unsubscribes; a non-function subscribes nothing', async () => {
    const seen: Array<{ title: string }> = [];
    const off = bridge.onUpdate!((p: { title: string }) => seen.push(p)) as () => void;
    // A refused subscription still returns a callable function, so page code can unsubscribe
    // without checking what it got.
    expect((bridge.onUpdate!('nope') as () => void)()).toBeUndefined();
    showBalanceAlert({ title: 'a' });
    await settle();
    // Unsubscribing between the two shows leaves 'a' as the one title recorded; 'b' is still sent
    // but finds no listener.
    off();
    showBalanceAlert({ title: 'b' });
    await settle();
    expect(seen.map((p) => p.title)).toEqual(['a']);
  });
});
