// Outside texts (socket reasons, server and platform failure texts) go into log lines escaped,
// so that a line break or a terminal control sequence from outside cannot forge or hide lines.
// Platform failure texts quote the address they failed on, user information and all.
import { maskUrlPasswords } from '../boot/redact';

const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

export function printable(value: unknown): string {
  const text = value instanceof Error ? value.message : String(value ?? '');
  return maskUrlPasswords(text).replace(CONTROL_RE, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}
