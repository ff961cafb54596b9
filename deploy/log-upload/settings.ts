// Settings of the log service, read from the environment once at start.
import path from 'node:path';
import { parseWholeNumber } from './text';

export const MIB = 1_048_576;

export interface ServiceSettings {
  host: string;
  port: number;
  uploadToken: string;
  /** When set, the only token the reading interface and delete accept. */
  viewToken: string;
  dir: string;
  maxBytes: number;
  passphrase: string;
}

/** Fails with a message naming the setting at fault. */
export function loadServiceSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const uploadToken = env.UPLOAD_TOKEN ?? '';
  if (uploadToken === '') throw new Error('UPLOAD_TOKEN is required: set it to the upload token the launchers send');
  const port = parseWholeNumber(env.UPLOAD_PORT ?? '3001');
  if (port === null || port < 0 || port > 65535) throw new Error(`UPLOAD_PORT must be a whole number from 0 to 65535, got "${env.UPLOAD_PORT}"`);
  const maxMb = parseWholeNumber(env.UPLOAD_MAX_MB ?? '50');
  if (maxMb === null || maxMb < 1) throw new Error(`UPLOAD_MAX_MB must be a positive whole number, got "${env.UPLOAD_MAX_MB}"`);
  return {
    host: env.UPLOAD_HOST || '127.0.0.1',
    port,
    uploadToken,
    viewToken: env.VIEW_TOKEN ?? '',
    dir: path.resolve(env.UPLOAD_DIR || '/var/www/client-logs'),
    maxBytes: maxMb * MIB,
    passphrase: env.LOG_PASSPHRASE ?? '',
  };
}
