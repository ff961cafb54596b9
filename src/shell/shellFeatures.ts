// Every feature the shell starts, registers or calls, in one place, so the shell's own modules
// name no feature module directly.
export type { AppUpdaterContext as AutoUpdaterHooks } from '../services/appUpdater';

// services
export { registerAuthIpc } from '../services/authToken';
export { registerClientWsIpc } from '../services/clientWsBridge';
export { registerHttpProxyIpc } from '../services/httpProxy';
export { registerSteamMediaIpc } from '../services/steamMedia';
export { setupAutoUpdater, quitAndInstallForExit } from '../services/appUpdater';

// sign-in capture
export { installSignInCaptureHooks, attachSignInCapture } from './signInCapture';

// recharge and payment windows
export { openRechargeWindow, openPaymentWindow, openAlipayPagePay, configurePaymentWindows } from './paymentWindows';

// balance alert and cloud client window focus
export {
  closeBalanceAlert,
  relayoutBalanceAlert,
  stopDevBalanceAlertInterval,
  showBalanceAlert,
  startDevBalanceAlertInterval,
  fillBalanceAlertStreamSlots,
  fillBalanceAlertPageSlots,
  registerBalanceAlertIpc,
  focusCloudGamingWindow,
} from '../overlays/balanceAlert';

// launch window
export { showStreamLaunch, closeStreamLaunch, closeStreamLaunchWindow, fillStreamLaunchSlots } from '../overlays/streamLaunchWindow';
