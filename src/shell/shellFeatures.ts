// Every feature the shell starts, registers or calls, in one place. Features that are not built
// yet answer here: their request handlers reply "feature-not-ready", their hooks do nothing.
// Each stub gives way to the feature module's own export of the same name.
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import type { IpcResult } from '../shared/pageRecords';
import type { ShellContext } from './shellContext';

type Handler = (event: IpcMainInvokeEvent, arg?: unknown) => Promise<IpcResult> | IpcResult;

/** What a handler of a feature that is not built yet answers. */
export const FEATURE_NOT_READY = 'feature-not-ready';

const notReady: Handler = () => ({ success: false, error: FEATURE_NOT_READY });
const nothing = (): void => undefined;

/** The hooks the updater gets from the shell. */
export interface AutoUpdaterHooks {
  getMainWindow(): BrowserWindow | null;
  setQuitting(v: boolean): void;
  setPendingQuitAndInstall(v: boolean): void;
}

// STUB services (authToken, clientWsBridge, httpProxy, steamMedia, appUpdater)
export const registerAuthIpc: () => void = nothing;
export const registerClientWsIpc: () => void = nothing;
export const registerHttpProxyIpc: () => void = nothing;
export const registerSteamMediaIpc: () => void = nothing;
export const setupAutoUpdater: (ctx: AutoUpdaterHooks) => void = nothing;
export const quitAndInstallForExit: () => void = nothing;

// STUB diagnostics (fills the logger's handler slots)
export const installDiagnosticsIpcHandlers: () => void = nothing;

// STUB sign-in capture
export const installSignInCaptureHooks: (ctx: ShellContext) => void = nothing;
export const attachSignInCapture: (win: BrowserWindow) => void = nothing;

// STUB recharge and payment windows
export const openRechargeWindow: Handler = notReady;
export const openPaymentWindow: Handler = notReady;
export const openAlipayPagePay: Handler = notReady;
export const configurePaymentWindows: (ctx: ShellContext) => void = nothing;

// STUB balance alert
export const closeBalanceAlert: () => void = nothing;
export const relayoutBalanceAlert: () => void = nothing;
export const stopDevBalanceAlertInterval: () => void = nothing;
export const showBalanceAlert: Handler = notReady;
export const startDevBalanceAlertInterval: Handler = notReady;
export const fillBalanceAlertStreamSlots: (ctx: ShellContext) => void = nothing;
export const fillBalanceAlertPageSlots: (ctx: ShellContext) => void = nothing;
export const registerBalanceAlertIpc: () => void = nothing;

// STUB cloud client window focus
export const focusCloudGamingWindow: Handler = notReady;

// STUB launch window
export const showStreamLaunch: Handler = notReady;
export const closeStreamLaunch: Handler = notReady;
export const closeStreamLaunchWindow: () => void = nothing;
export const fillStreamLaunchSlots: (ctx: ShellContext) => void = nothing;
