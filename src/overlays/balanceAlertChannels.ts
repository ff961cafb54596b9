// Messages between the balance alert's page and the main side, by bridge method: notes the page
// sends and forgets, requests it awaits, and the one update the main side pushes. Shared by the
// overlay's bridge script and the main side; no Electron.

export const BALANCE_ALERT_NOTES = Object.freeze({
  close: 'balance-alert-overlay:close',
  dismiss: 'balance-alert-overlay:dismiss',
  fold: 'balance-alert-overlay:fold',
  expand: 'balance-alert-overlay:expand',
  setLayout: 'balance-alert-overlay:set-layout',
  moveTo: 'balance-alert-overlay:move-to',
  beginDrag: 'balance-alert-overlay:begin-drag',
  dragBy: 'balance-alert-overlay:drag-by',
  endDrag: 'balance-alert-overlay:end-drag',
} as const);

export const BALANCE_ALERT_REQUESTS = Object.freeze({
  getPosition: 'balance-alert-overlay:get-position',
  requestFocus: 'balance-alert-overlay:request-focus',
  releaseFocus: 'balance-alert-overlay:release-focus',
  refocusStream: 'balance-alert-overlay:refocus-stream',
  requestQr: 'balance-alert-overlay:request-qr',
  setWindowMode: 'balance-alert-overlay:set-window-mode',
  setRemindEnabled: 'balance-alert-overlay:set-remind-enabled',
  endStream: 'balance-alert-overlay:end-stream',
} as const);

/** Pushed to the overlay's page with every render record. */
export const BALANCE_ALERT_UPDATE_CHANNEL = 'balance-alert-overlay:update';

export type BalanceAlertNote = keyof typeof BALANCE_ALERT_NOTES;
export type BalanceAlertRequest = keyof typeof BALANCE_ALERT_REQUESTS;
