// The diagnostic upload request on the wire: a multipart/form-data body of known length (the log
// service refuses a body without Content-Length), sent in slices with backpressure, ended when
// nothing moves for the idle time-out, with the reply read up to a bound.
import { randomBytes } from 'node:crypto';

/** The request fails when neither a byte goes out nor one comes in for this long. */
export const UPLOAD_IDLE_TIMEOUT_MS = 60_000;
/** The reply is a short JSON record; anything past this is not read. */
export const UPLOAD_REPLY_MAX_BYTES = 65_536;
const SLICE_BYTES = 65_536;

export interface MultipartFile {
  field: string;
  fileName: string;
  contentType: string;
  data: Buffer;
}

export type MultipartItem = { field: string; value: string } | MultipartFile;

export interface MultipartBody {
  contentType: string;
  /** The body as slices (views of the parts, nothing copied) and its length in bytes. */
  slices: Buffer[];
  length: number;
}

const quoted = (text: string): string => text.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));

/** The body of a form in the order given, under a boundary that occurs in none of the values. */
export function buildMultipartBody(items: readonly MultipartItem[]): MultipartBody {
  const values = items.map((i) => ('data' in i ? i.data : Buffer.from(i.value, 'utf8')));
  let boundary = '';
  do boundary = `----ZuzirurFormBoundary${randomBytes(16).toString('hex')}`;
  while (values.some((v) => v.includes(boundary)));
  const parts: Buffer[] = [];
  items.forEach((item, i) => {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(item.field)}"`;
    if ('data' in item) head += `; filename="${quoted(item.fileName)}"\r\nContent-Type: ${item.contentType}`;
    parts.push(Buffer.from(`${head}\r\n\r\n`, 'utf8'), values[i], Buffer.from('\r\n'));
  });
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const slices: Buffer[] = [];
  let length = 0;
  for (const p of parts) {
    for (let at = 0; at < p.length; at += SLICE_BYTES) slices.push(p.subarray(at, at + SLICE_BYTES));
    length += p.length;
  }
  return { contentType: `multipart/form-data; boundary=${boundary}`, slices, length };
}

export interface UploadReply {
  status: number;
  /** The reply body as text, at most `UPLOAD_REPLY_MAX_BYTES` of it. */
  body: string;
}

export interface PostOptions {
  headers: Record<string, string>;
  idleTimeoutMs?: number;
}

/**
 * POSTs the body and answers the reply. Fails with "upload-timeout" after the idle time-out and
 * with "upload-connection-failed:{code}" when the connection fails before a whole reply.
 */
export function postMultipart(url: string, body: MultipartBody, opts: PostOptions): Promise<UploadReply> {
  const target = new URL(url);
  // loaded here, not at start-up: most runs of the launcher never upload
  const transport = process.getBuiltinModule(target.protocol === 'https:' ? 'node:https' : 'node:http');
  const idleMs = opts.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  return new Promise<UploadReply>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let responded = false;
    const finish = (err: Error | null, reply?: UploadReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      if (err) reject(err);
      else resolve(reply!);
    };
    const progress = (): void => {
      if (settled) return;
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error('upload-timeout')), idleMs);
    };
    const failed = (err: NodeJS.ErrnoException): void => {
      const failure = new Error(`upload-connection-failed:${err.code ?? 'unknown'}`);
      (failure as Error & { cause?: unknown }).cause = err;
      finish(failure);
    };

    const req = transport.request(target, {
      method: 'POST',
      agent: false,
      headers: { ...opts.headers, 'Content-Type': body.contentType, 'Content-Length': String(body.length), Connection: 'close' },
    });
    req.on('error', failed);
    req.on('response', (res) => {
      responded = true;
      progress();
      const chunks: Buffer[] = [];
      let kept = 0;
      const done = (): void => finish(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      res.on('data', (chunk: Buffer) => {
        progress();
        const room = UPLOAD_REPLY_MAX_BYTES - kept;
        if (room > 0) {
          chunks.push(chunk.subarray(0, room));
          kept += Math.min(room, chunk.length);
        }
        // Enough for any reply of the service: the rest is not waited for.
        if (kept >= UPLOAD_REPLY_MAX_BYTES) done();
      });
      res.on('end', done);
      res.on('aborted', () => failed(Object.assign(new Error('reply aborted'), { code: 'ECONNRESET' })));
      res.on('error', failed);
    });

    let next = 0;
    const pump = (): void => {
      // A service that answers before the body is all sent has refused it: stop sending.
      while (!settled && !responded && next < body.slices.length) {
        if (!req.write(body.slices[next++], progress)) {
          req.once('drain', pump);
          return;
        }
      }
      if (!settled && !responded && next >= body.slices.length) req.end();
    };
    progress();
    pump();
  });
}
