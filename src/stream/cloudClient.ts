// What the launcher knows of the closed cloud client: its files, command lines, exit codes and the
// events it pushes. Anything that honours these serves in its place.

/** The client's executable file name. */
export const ZUZIRUR_EXE_NAME = 'ZUzirur.exe';
/** Image name of running client processes (the executable without ".exe"). */
export const ZUZIRUR_IMAGE_NAME = 'ZUzirur';

/** Folder of the shipped client under the application's resources folder. */
export const ZUZIRUR_SHIPPED_DIR = 'QuorvelZUzirur2';
/** The same for development runs. */
export const ZUZIRUR_SHIPPED_DEV_DIR = 'QuorvelZUzirur2-dev';

/** The client's own folder in the roaming folder, and what lives there. */
export const ZUZIRUR_ROAMING_DIR = 'ZUzirur';
export const ZUZIRUR_ROAMING_APP_DIR = 'app';
export const ZUZIRUR_ROAMING_LOGS_DIR = 'Logs';
export const ZUZIRUR_CONFIG_FILE = 'config.json';

/** Files beside the executable. */
export const ZUZIRUR_INTEGRITY_FILE = 'integrity.json';
export const ZUZIRUR_APP_MODE_FILE = 'app_mode.txt';
/** The one mode besides the empty one under which the shipped client runs headless. */
export const ZUZIRUR_HEADLESS_APP_MODE = 'enterprise';
/** ASCII texts that the bytes of a headless-capable executable contain. */
export const ZUZIRUR_HEADLESS_MARKERS = ['--port', 'LocalHttpServer'] as const;

/** The client's configuration record as the launcher seeds it; other fields are the client's. */
export interface ZuzirurConfigFile {
  env?: string;
  noisy_log?: boolean;
  [key: string]: unknown;
}
/** Values the launcher forces or defaults in the client's configuration. */
export const ZUZIRUR_CONFIG_ENV = 'pro';
export const ZUZIRUR_CONFIG_NOISY_LOG_DEFAULT = false;

/** Record of "integrity.json": the SHA-256 of the executable as hex. */
export interface ZuzirurIntegrityRecord {
  sha256?: string;
}

/** The client serves its local interface on this address only. */
export const ZUZIRUR_LOCAL_HOST = '127.0.0.1';
/** Path of the client's event WebSocket. */
export const ZUZIRUR_WS_PATH = '/ws';

/** Length and form of the access token handed to the client on its command line. */
export const ZUZIRUR_LOCAL_TOKEN_LENGTH = 24;
export const ZUZIRUR_LOCAL_TOKEN_RE = /^[0-9a-f]{24}$/;

/** Exit code of a client whose port is taken, as signed and as unsigned 32-bit value. */
export const ZUZIRUR_PORT_IN_USE_EXIT_CODE = -999;
export const ZUZIRUR_PORT_IN_USE_EXIT_CODE_UNSIGNED = 4294966297;
/** A port-taken client exits within this time. */
export const ZUZIRUR_PORT_IN_USE_EXIT_WITHIN_MS = 120;

export function isPortInUseExitCode(code: number | null | undefined): boolean {
  return code === ZUZIRUR_PORT_IN_USE_EXIT_CODE || code === ZUZIRUR_PORT_IN_USE_EXIT_CODE_UNSIGNED;
}

/** URL scheme of the legacy start. */
export const ZUZIRUR_URL_SCHEME = 'halvoesports:';

/** Command line of a headless start: port and token as separate arguments. */
export function zuzirurHeadlessArgs(port: number, localToken: string): string[] {
  return ['--port', String(port), '--token', localToken];
}

/** Command line of a legacy start through the client's URL scheme. */
export function zuzirurUrlSchemeArgs(launchUrl: string): string[] {
  return ['-u', launchUrl];
}

/** Events the client pushes over its WebSocket, with the statuses the launcher reads. */
export const ZUZIRUR_WS_EVENTS = {
  queueStatus: ['RANKING', 'SUCCESS', 'FAILED'],
  hostControlStatus: ['CONNECTED', 'DISCONNECTED'],
  streamStatus: ['STARTED', 'FAILED', 'FINISHED'],
  streamWindow: ['CHANGED'],
  networkTest: ['SUCCESS', 'FAILED'],
} as const;

export type ZuzirurWsEvent = keyof typeof ZUZIRUR_WS_EVENTS;
export type QueueStatus = (typeof ZUZIRUR_WS_EVENTS.queueStatus)[number];
export type HostControlStatus = (typeof ZUZIRUR_WS_EVENTS.hostControlStatus)[number];
export type StreamStatus = (typeof ZUZIRUR_WS_EVENTS.streamStatus)[number];

/** Modes of the client's stream window. */
export const STREAM_WINDOW_MODES = ['fullscreen', 'windowed', 'minimized'] as const;
export type StreamWindowMode = (typeof STREAM_WINDOW_MODES)[number];

export function isStreamWindowMode(value: unknown): value is StreamWindowMode {
  return typeof value === 'string' && (STREAM_WINDOW_MODES as readonly string[]).includes(value);
}
