// App logger entry points. Lines go to the console for now; the console is captured into the
// daily log file once the file writer is started.
import { formatHttpReqMessage, formatHttpResMessage } from '../boot/appLogFormat';

export interface HttpReqLog {
  id: string;
  method: string;
  url: string;
  body?: unknown;
}

export interface HttpResLog {
  id: string;
  status: unknown;
  timeMs: number;
  body?: unknown;
}

export function logHttpReq(p: HttpReqLog): void {
  console.info(formatHttpReqMessage(p));
}

export function logHttpRes(p: HttpResLog): void {
  const code = Number(p.status);
  const status = Number.isFinite(code) ? code : 0;
  const message = formatHttpResMessage({ ...p, status });
  if (status === 0 || status >= 400) console.error(message);
  else console.info(message);
}
