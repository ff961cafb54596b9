// The diagnostic upload's deployment settings: the log service's address and the shared token.
import { LOG_UPLOAD_TOKEN_ENV, LOG_UPLOAD_URL_ENV, getDeploymentSetting } from '../shared/buildSettings';

export interface LogUploadConfig {
  uploadUrl: string;
  token: string;
}

/** Both settings as the deployment gives them, each trimmed. */
export function logUploadConfig(env: NodeJS.ProcessEnv = process.env): LogUploadConfig {
  return { uploadUrl: getLogUploadUrl(env), token: getLogUploadToken(env) };
}

export function getLogUploadUrl(env: NodeJS.ProcessEnv = process.env): string {
  return getDeploymentSetting(LOG_UPLOAD_URL_ENV, env).trim();
}

export function getLogUploadToken(env: NodeJS.ProcessEnv = process.env): string {
  return getDeploymentSetting(LOG_UPLOAD_TOKEN_ENV, env).trim();
}

/** Uploading is off while the address is empty. */
export function isLogUploadEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return getLogUploadUrl(env) !== '';
}

/** An address the upload can post to: http or https with a host. */
export function isUsableUploadUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/** A token that can travel as a header value: printable ASCII, no line breaks. */
export function isUsableUploadToken(token: string): boolean {
  return /^[\x20-\x7e]+$/.test(token);
}
