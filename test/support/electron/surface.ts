// Compile-time check that the stand-in's objects offer no member Electron 45 lacks (besides the
// stand-in's own "_" plumbing and the records tests read, named below), and that the members
// they share keep Electron's shape. `npm run typecheck` fails on a drift.
import type * as Electron from 'electron';
import type { App } from './app';
import type { BrowserWindow } from './browserWindow';
import type { IpcMain } from './ipcMain';
import type { Menu, MenuItem, Tray } from './menu';
import type { NativeImage } from './nativeImage';
import type { PageIpcRenderer } from './page';
import type { Screen } from './screen';
import type { Session, WebRequest } from './session';
import type { WebContents, WebFrameMain } from './webContents';

type Public<T> = { [K in keyof T as K extends `_${string}` ? never : K]: T[K] };
type Extra<Ours, Theirs, Records extends PropertyKey = never> = Exclude<keyof Public<Ours>, keyof Theirs | Records>;
type None<T extends never> = T;

export type SurfaceChecks = [
  None<Extra<App, Electron.App, 'paths' | 'calls' | 'commandLineSwitches' | 'exitCode' | 'emitReady' | 'setSingleInstanceLockResult' | 'reset'>>,
  None<Extra<BrowserWindow, Electron.BrowserWindow, 'options'>>,
  // getLastWebPreferences exists at run time though the typings leave it out.
  None<Extra<WebContents, Electron.WebContents, 'sent' | 'executed' | 'editCommands' | 'executeJavaScriptHandler' | 'destroy' | 'getLastWebPreferences'>>,
  None<Extra<WebFrameMain, Electron.WebFrameMain>>,
  None<Extra<IpcMain, Electron.IpcMain, 'handlers'>>,
  None<Extra<Tray, Electron.Tray, 'guid'>>,
  None<Extra<Menu, Electron.Menu>>,
  None<Extra<MenuItem, Electron.MenuItem>>,
  None<Extra<NativeImage, Electron.NativeImage, 'sourcePath'>>,
  None<Extra<Screen, Electron.Screen, 'displays' | 'cursor' | 'reset'>>,
  None<Extra<Session, Electron.Session, 'partition' | 'permissionRequestHandler' | 'permissionCheckHandler' | 'cleared'>>,
  None<Extra<WebRequest, Electron.WebRequest>>,
  None<Extra<PageIpcRenderer, Electron.IpcRenderer>>,
];

// Shared members keep Electron's shape where the launcher relies on it.
type Shape<Ours, Theirs, K extends keyof Ours & keyof Theirs> = { [P in K]: Ours[P] extends Theirs[P] ? true : P };
type AllTrue<T> = T[keyof T] extends true ? true : T[keyof T];
type Ok<T extends true> = T;

export type ShapeChecks = [
  Ok<AllTrue<Shape<BrowserWindow, Electron.BrowserWindow, 'getBounds' | 'getSize' | 'getPosition' | 'isVisible' | 'isFocused' | 'isMinimized' | 'isDestroyed' | 'getContentBounds' | 'isAlwaysOnTop'>>>,
  Ok<AllTrue<Shape<WebContents, Electron.WebContents, 'getURL' | 'isLoading' | 'isLoadingMainFrame' | 'isCrashed' | 'send' | 'isDestroyed' | 'getProcessId' | 'getOSProcessId' | 'loadURL' | 'executeJavaScript'>>>,
  Ok<AllTrue<Shape<WebFrameMain, Electron.WebFrameMain, 'url' | 'origin' | 'routingId' | 'processId' | 'osProcessId' | 'detached' | 'send'>>>,
  Ok<AllTrue<Shape<NativeImage, Electron.NativeImage, 'isEmpty' | 'getSize' | 'toPNG' | 'getScaleFactors'>>>,
];
