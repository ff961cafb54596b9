// Every feature the shell starts, registers or calls, in one place, so the shell's own modules
// name no feature module directly.
export type { AppUpdaterContext as AutoUpdaterHooks } from '../services/appUpdater';

// services
export { registerAuthIpc } from '../services/authToken';
export { registerClientWsIpc } from '../services/clientWsBridge';
export { registerHttpProxyIpc } from '../services/httpProxy';
export { registerSteamMediaIpc } from '../services/steamMedia';
export { setupAutoUpdater, quitAndInstallForExit } from '../services/appUpdater';

// sign-in capture and what pages may ask of the web engine
export { installSignInCaptureHooks, attachSignInCapture } from './signInCapture';
export { installPagePermissionPolicy } from './pagePermissions';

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
  stopDevBalanceAlertIntervalRequest,
} from '../overlays/balanceAlert';
export { focusCloudGamingWindow, focusCloudGamingWindowSystem } from './clientWindowFocus';

// launch window
export { showStreamLaunch, closeStreamLaunch, closeStreamLaunchWindow, fillStreamLaunchSlots } from '../overlays/streamLaunchWindow';
