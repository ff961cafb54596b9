// The log pass phrase: a deployment setting shared by the launcher and the log service.
// The launcher bundle embeds it at build time; an environment variable of the same name
// overrides it in unpackaged runs and is the only source for the plain-Node tools.

declare const __BUILD_LOG_PASSPHRASE__: string | undefined;

export const LOG_PASSPHRASE_ENV = 'LOG_PASSPHRASE';

function builtPassphrase(): string {
  return typeof __BUILD_LOG_PASSPHRASE__ === 'string' ? __BUILD_LOG_PASSPHRASE__ : '';
}

/** True inside a packaged Electron app (Electron sets `defaultApp` only for unpackaged runs). */
function isPackagedElectron(): boolean {
  const p = process as NodeJS.Process & { defaultApp?: boolean };
  return Boolean(process.versions.electron) && !p.defaultApp;
}

export function getLogPassphrase(env: NodeJS.ProcessEnv = process.env): string {
  const built = builtPassphrase();
  if (built && isPackagedElectron()) return built;
  const fromEnv = env[LOG_PASSPHRASE_ENV];
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : built;
}
