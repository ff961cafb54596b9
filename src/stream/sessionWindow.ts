// Stream window control of the session controller: mode requests, the minimize hold that keeps a
// minimized window down while the client bounces it back up, restore for focus, and the full-screen
// request after a stream start.
import type { StreamSessionController } from './sessionController';
import { mapProtocolError } from './sessionHelpers';
import { MINIMIZE_HOLD_MS, PREFERRED_MODE_DELAY_MS, RESTORE_SETTLE_MS } from './sessionTypes';
import { isRectOnAnyDisplay, mapUiModeToApiMode, type GeometryInput } from './streamGeometry';
import {
  getStreamWindowGeometry as requestStreamWindowGeometry,
  setStreamWindowMode as requestStreamWindowMode,
  windowApiUnsupported,
  type SetWindowModeOptions,
  type StreamWindowResult,
  type WindowApiUnsupported,
} from './streamWindowApi';

export interface ControllerWindowModeOptions extends Omit<SetWindowModeOptions, 'signFn' | 'displays'> {
  /** A re-apply from the minimize hold: it does not re-arm the hold. */
  fromHold?: boolean;
}

export type WindowFailure = { success: false; error: string; unsupported?: undefined };
export type WindowControlResult = StreamWindowResult | WindowApiUnsupported | WindowFailure;

export type RestoreForFocusResult =
  | { success: true; mode: string | undefined }
  | { success: true; skipped: true; reason: 'window-api-unsupported' }
  | WindowFailure;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function mapWindowFailure(err: unknown): WindowApiUnsupported | WindowFailure {
  const text = mapProtocolError(err);
  if (/404|window-api-unsupported/i.test(text)) return windowApiUnsupported();
  return { success: false, error: text };
}

const skippedUnsupported = () => ({ success: true as const, skipped: true as const, reason: 'window-api-unsupported' as const });

export const sessionWindowMethods = {
  /** Page modes ("window" included) to the client's window. Failures are answers, never thrown. */
  async setStreamWindowMode(
    this: StreamSessionController,
    mode: string,
    opts: ControllerWindowModeOptions = {},
  ): Promise<WindowControlResult> {
    if (!this.http || !this.sessionSeed) return { success: false, error: 'client-not-ready' };
    const apiMode = mapUiModeToApiMode(mode) ?? mode;
    const { fromHold, ...rest } = opts;
    try {
      const result = await requestStreamWindowMode(this.http, this.sessionSeed, apiMode, {
        ...rest,
        signFn: () => this.signature(),
        displays: this.deps.displays,
      });
      if (result.success) {
        if (apiMode === 'minimized') {
          if (!fromHold) this.armMinimizeHold();
        } else {
          this.clearMinimizeHold();
        }
      }
      return result;
    } catch (err) {
      return mapWindowFailure(err);
    }
  },

  /** Reads the client's window; the caller decides whether to keep the record. */
  async getStreamWindowGeometry(this: StreamSessionController): Promise<WindowControlResult> {
    if (!this.http || !this.sessionSeed) return { success: false, error: 'client-not-ready' };
    try {
      return await requestStreamWindowGeometry(this.http, this.sessionSeed, {
        signFn: () => this.signature(),
        displays: this.deps.displays,
      });
    } catch (err) {
      return mapWindowFailure(err);
    }
  },

  /** Brings a minimized stream window back as a window before the desktop is focused. */
  async restoreStreamWindowForFocus(this: StreamSessionController): Promise<RestoreForFocusResult> {
    const geo = await this.getStreamWindowGeometry();
    if (!geo.success) return geo.unsupported ? skippedUnsupported() : geo;
    if (geo.mode !== 'minimized') return { success: true, mode: geo.mode };
    const rect: GeometryInput = { x: geo.x, y: geo.y, width: geo.width, height: geo.height };
    const hasPosition = typeof geo.x === 'number' && Number.isFinite(geo.x) && typeof geo.y === 'number' && Number.isFinite(geo.y);
    // A minimized window is parked far off every display; its rectangle is no placement.
    const parked = hasPosition && !isRectOnAnyDisplay(rect, this.deps.displays);
    if (parked) console.info('[StreamSession] restore: minimized window lies off every display, use the default window');
    const set = await this.setStreamWindowMode('windowed', { geometry: parked ? undefined : rect });
    if (!set.success) return set.unsupported ? skippedUnsupported() : set;
    await sleep(RESTORE_SETTLE_MS);
    return { success: true, mode: 'windowed' };
  },

  /** Keeps the stream window minimized for a short while after a minimize request. */
  armMinimizeHold(this: StreamSessionController): void {
    this._minimizeHoldUntil = this.deps.now() + MINIMIZE_HOLD_MS;
    this._minimizeHoldRetries = 0;
    if (this._minimizeHoldTimer) clearTimeout(this._minimizeHoldTimer);
    this._minimizeHoldTimer = setTimeout(() => this.endMinimizeHold(), MINIMIZE_HOLD_MS);
  },

  clearMinimizeHold(this: StreamSessionController): void {
    this._minimizeHoldUntil = 0;
    this._minimizeHoldRetries = 0;
    if (this._minimizeHoldTimer) clearTimeout(this._minimizeHoldTimer);
    this._minimizeHoldTimer = null;
  },

  /** The hold ran out: report the window as the client last left it, unless it stays minimized. */
  endMinimizeHold(this: StreamSessionController): void {
    this._minimizeHoldTimer = null;
    this._minimizeHoldUntil = 0;
    this._minimizeHoldRetries = 0;
    const lastMode = this.lastStreamWindowGeometry?.mode;
    if (lastMode === 'minimized') {
      console.info('[StreamSession] minimize hold ended, keep minimized');
      return;
    }
    const raw = this._lastRawWindowEvent;
    if (!raw?.mode || raw.mode === 'minimized' || raw.mode === lastMode) return;
    console.info('[StreamSession] minimize hold ended, restore overlay for', raw.mode);
    this.lastStreamWindowGeometry = { ...raw };
    this.emit('window-changed', { ...raw, status: 'CHANGED' });
  },

  /** Full screen shortly after a stream start; started without waiting, never throws. */
  async applyPreferredWindowMode(this: StreamSessionController): Promise<void> {
    try {
      if (!this.http || !this.sessionSeed || !this.streamStartedLocal) return;
      // The client reports the stream started before its window exists.
      await sleep(PREFERRED_MODE_DELAY_MS);
      if (!this.http || !this.sessionSeed || !this.streamStartedLocal || this._abort) return;
      if (this.deps.now() < this._minimizeHoldUntil) {
        console.info('[StreamSession] skip initial fullscreen: minimized hold');
        return;
      }
      if (this.lastStreamWindowGeometry?.mode === 'minimized') {
        console.info('[StreamSession] skip initial fullscreen: currently minimized');
        return;
      }
      console.info('[StreamSession] apply initial fullscreen after STARTED');
      await requestStreamWindowMode(this.http, this.sessionSeed, 'fullscreen', {
        retry: true,
        signFn: () => this.signature(),
        displays: this.deps.displays,
      });
    } catch (err) {
      console.warn('[StreamSession] apply initial fullscreen failed:', errText(err));
    }
  },
};
