// Stream window control of the session controller: mode requests, the minimize hold that keeps a
// minimized window down while the client bounces it back up, restore for focus, and the full-screen
// request after a stream start.
import type { StreamSessionController } from './sessionController';
import { MINIMIZE_HOLD_MS } from './sessionTypes';

export const sessionWindowMethods = {
  /** Keeps the stream window minimized for a short while after a minimize request. */
  armMinimizeHold(this: StreamSessionController): void {
    this._minimizeHoldUntil = this.deps.now() + MINIMIZE_HOLD_MS;
    this._minimizeHoldRetries = 0;
    if (this._minimizeHoldTimer) clearTimeout(this._minimizeHoldTimer);
    this._minimizeHoldTimer = setTimeout(() => {
      this._minimizeHoldTimer = null;
      this._minimizeHoldUntil = 0;
      this._minimizeHoldRetries = 0;
    }, MINIMIZE_HOLD_MS);
  },

  clearMinimizeHold(this: StreamSessionController): void {
    this._minimizeHoldUntil = 0;
    this._minimizeHoldRetries = 0;
    if (this._minimizeHoldTimer) clearTimeout(this._minimizeHoldTimer);
    this._minimizeHoldTimer = null;
  },
};
