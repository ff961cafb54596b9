// The boot order of the main side: scheme privileges, a first boot line, the web engine's
// graphics and sandbox switches, process-wide failure handlers, then the main module.
// Platform needs come in as parameters so the sequence runs in plain Node as well.
import { bootLog, failureText } from './bootLog';

export const ENV_DISABLE_GPU = 'ZUZIRUR_DISABLE_GPU';
export const ENV_NO_SANDBOX = 'ZUZIRUR_NO_SANDBOX';
export const ENV_ENABLE_GPU_SANDBOX = 'ZUZIRUR_ENABLE_GPU_SANDBOX';

export const BOOT_ARGV_LOGGED = 8;

/** The web engine's start-up knobs (the desktop framework's app and command line). */
export interface EngineSwitches {
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
}

/** What the failure handlers are installed on; the process itself in production. */
export interface ProcessEvents {
  on(event: 'uncaughtException', listener: (error: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export interface BootOptions {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  isPackaged: boolean;
  execPath: string;
  argv: readonly string[];
  registerSchemePrivileges: () => void;
  engine: EngineSwitches;
  /** Loads the main module; may answer a promise. */
  loadMainModule: () => unknown;
  processEvents?: ProcessEvents;
  exit?: (code: number) => void;
}

/** An environment switch counts only as exactly "1" or "true". */
export function isEnvSwitchOn(value: string | undefined): boolean {
  return value === '1' || value === 'true';
}

/** Windows only: hardware acceleration and sandbox switches from the environment. */
export function applyGraphicsSwitches(
  platform: string,
  env: Readonly<Record<string, string | undefined>>,
  engine: EngineSwitches,
): void {
  if (platform !== 'win32') return;
  try {
    if (isEnvSwitchOn(env[ENV_DISABLE_GPU])) {
      engine.disableHardwareAcceleration();
      bootLog(`gpu acceleration disabled (${ENV_DISABLE_GPU})`);
    } else {
      bootLog('gpu acceleration enabled');
    }
    if (isEnvSwitchOn(env[ENV_NO_SANDBOX])) {
      engine.appendSwitch('no-sandbox');
      bootLog(`all sandboxes disabled (${ENV_NO_SANDBOX})`);
    } else if (!isEnvSwitchOn(env[ENV_ENABLE_GPU_SANDBOX])) {
      engine.appendSwitch('disable-gpu-sandbox');
      bootLog(`gpu sandbox disabled (default; set ${ENV_ENABLE_GPU_SANDBOX}=1 to opt out)`);
    }
    // The engine stops painting windows it takes for covered; the overlays sit above a
    // full-screen stream and must keep drawing.
    engine.appendSwitch('disable-features', 'CalculateNativeWinOcclusion');
  } catch (err) {
    bootLog(`gpu setup failed: ${failureText(err)}`);
  }
}

/** Uncaught failures anywhere in the main side become boot lines; the process goes on. */
export function installProcessHandlers(target: ProcessEvents = process): void {
  target.on('uncaughtException', (error) => bootLog(`uncaughtException ${failureText(error)}`));
  target.on('unhandledRejection', (reason) => bootLog(`unhandledRejection ${failureText(reason)}`));
}

/**
 * Loads the main module on the next turn of pending work (before any timer or input);
 * a failure to load ends the process with exit code 1.
 */
export function loadMainModule(loader: () => unknown, exit: (code: number) => void): Promise<void> {
  return Promise.resolve()
    .then(loader)
    .then(
      () => bootLog('index imported'),
      (err: unknown) => {
        bootLog(`index import failed: ${failureText(err)}`);
        exit(1);
      },
    );
}

/** Runs the boot order once; the answer settles when the main module has loaded or failed. */
export function runBoot(options: BootOptions): Promise<void> {
  try {
    options.registerSchemePrivileges();
    bootLog('app:// scheme privileges registered');
  } catch (err) {
    bootLog(`app:// scheme privileges failed: ${failureText(err)}`);
  }
  bootLog(
    `boot start packaged=${options.isPackaged ? 'true' : 'false'} exec=${options.execPath} argv=${JSON.stringify(
      options.argv.slice(0, BOOT_ARGV_LOGGED),
    )}`,
  );
  applyGraphicsSwitches(options.platform, options.env, options.engine);
  installProcessHandlers(options.processEvents ?? process);
  return loadMainModule(options.loadMainModule, options.exit ?? ((code) => process.exit(code)));
}
