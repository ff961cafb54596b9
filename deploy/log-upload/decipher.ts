// Deciphering the text of a read, in slices that worker threads can share: a large member is
// deciphered on several cores and the service's event loop stays free meanwhile.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type AesLine, type CipherTally, createAesLine, newTally } from './aes_line';
import { countLineBreaks, endsWithBreak } from './text';

export interface SliceJob {
  text: string;
  /** Decipher cipher lines (an ".enc" member). */
  enc: boolean;
  /** Undo the cloud client's own encoding (a member under Durodid/Logs/). */
  client: boolean;
  /** Keep only the LF-split lines whose lower-cased form holds this (lower-case) text. */
  filter?: string;
  /** With a filter: at most this many of the last matching lines are kept. */
  keep?: number;
}

/** A deciphered slice as the JSON string content it becomes, with what counting its lines needs. */
export interface SliceResult {
  json: Uint8Array;
  breaks: number;
  empty: boolean;
  endsWithBreak: boolean;
  endsWithCr: boolean;
  /** Lines shaped as cipher lines, and how many of them deciphered. */
  cipher: number;
  deciphered: number;
  /** With a filter: the matching lines of the slice, and how many of them were kept. */
  matches: number;
  kept: number;
}

const encoder = new TextEncoder();

export function sliceResult(text: string, tally: CipherTally = newTally(), matches = 0, kept = 0): SliceResult {
  const quoted = JSON.stringify(text);
  return {
    // Its own memory (never a pooled Buffer), so a worker can hand it over without copying.
    json: encoder.encode(quoted.slice(1, -1)),
    breaks: countLineBreaks(text),
    empty: text === '',
    endsWithBreak: endsWithBreak(text),
    endsWithCr: text.endsWith('\r'),
    cipher: tally.cipher,
    deciphered: tally.deciphered,
    matches,
    kept,
  };
}

export function decipherSlice(aes: AesLine, job: SliceJob): SliceResult {
  const tally = newTally();
  let text = job.enc ? aes.decrypt_text(job.text, tally) : job.text;
  if (job.client) text = aes.decrypt_zuzirur_text(text);
  if (job.filter === undefined) return sliceResult(text, tally);
  const needle = job.filter;
  const hits = text.split('\n').filter((line) => line.toLowerCase().includes(needle));
  const kept = job.keep === undefined ? hits : hits.slice(Math.max(0, hits.length - job.keep));
  return sliceResult(kept.join('\n'), tally, hits.length, kept.length);
}

/** A filtered slice holding only its last `keep` kept lines. */
export function keepLastLines(s: SliceResult, keep: number): SliceResult {
  if (s.kept <= keep) return s;
  const lines = (JSON.parse(`"${Buffer.from(s.json).toString('utf8')}"`) as string).split('\n');
  return sliceResult(lines.slice(lines.length - keep).join('\n'), s, s.matches, keep);
}

/** Lines of the slices joined by LF, counted as a whole text would be. */
export function joinedLineCount(slices: SliceResult[]): number {
  if (slices.length === 0 || (slices.length === 1 && slices[0].empty)) return 0;
  let breaks = 0;
  slices.forEach((s, i) => {
    breaks += s.breaks;
    // The LF that joins two slices is a break of its own unless it completes a CR LF.
    if (i > 0 && !slices[i - 1].endsWithCr) breaks++;
  });
  const last = slices[slices.length - 1];
  const endsInBreak = last.empty ? slices.length > 1 : last.endsWithBreak;
  return breaks + 1 - (endsInBreak ? 1 : 0);
}

/** Cuts a text at LF boundaries into about `parts` slices; joined by LF they give the text back. */
export function sliceAtLines(text: string, parts: number): string[] {
  if (parts <= 1) return [text];
  const out: string[] = [];
  const step = Math.ceil(text.length / parts);
  let from = 0;
  while (from <= text.length) {
    const cut = text.indexOf('\n', Math.min(text.length, from + step));
    if (cut < 0) {
      out.push(text.slice(from));
      break;
    }
    out.push(text.slice(from, cut));
    from = cut + 1;
  }
  return out;
}

// The worker as built (beside the bundle) and as run from the repository.
const WORKER_FILES = ['decipher-worker.mjs', 'decipherWorker.ts'];
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** Below this many characters a text is deciphered in place: handing it over costs more. */
export const PARALLEL_MIN_CHARS = 1_048_576;

function startWorker(file: string, workerData: unknown): Worker {
  if (!file.endsWith('.ts')) return new Worker(file, { workerData });
  // Run from the repository: the worker registers the TypeScript loader itself, then loads its module.
  const loader = createRequire(import.meta.url).resolve('tsx/cjs');
  const boot = `require(${JSON.stringify(loader)}); require(${JSON.stringify(file)});`;
  return new Worker(boot, { eval: true, workerData });
}

interface Pending {
  resolve(r: SliceResult): void;
  reject(e: Error): void;
}

/** A few worker threads that decipher slices; falls back to deciphering in place when they fail. */
export class DecipherPool {
  private readonly aes: AesLine;
  private workers: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private broken = false;
  private turn = 0;

  constructor(
    private readonly passphrase: string,
    readonly size = Math.min(4, Math.max(0, os.availableParallelism() - 1)),
  ) {
    this.aes = createAesLine(passphrase);
  }

  private start(): boolean {
    if (this.broken || this.size === 0) return false;
    if (this.workers.length) return true;
    const file = WORKER_FILES.map((f) => path.join(HERE, f)).find((f) => existsSync(f));
    if (!file) {
      this.broken = true;
      return false;
    }
    try {
      for (let i = 0; i < this.size; i++) {
        const w = startWorker(file, { passphrase: this.passphrase });
        w.unref();
        w.on('message', (m: { id: number; result?: SliceResult; error?: string }) => {
          const p = this.pending.get(m.id);
          if (!p) return;
          this.pending.delete(m.id);
          if (m.result) p.resolve(m.result);
          else p.reject(new Error(m.error ?? 'decipher-failed'));
        });
        w.on('error', (e) => this.fail(e));
        w.on('exit', () => this.fail(new Error('decipher-worker-exited')));
        this.workers.push(w);
      }
    } catch (e) {
      this.fail(e as Error);
      return false;
    }
    return true;
  }

  private fail(e: Error): void {
    if (this.broken) return;
    this.broken = true;
    for (const w of this.workers) void w.terminate();
    this.workers = [];
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
  }

  private runOne(job: SliceJob): Promise<SliceResult> {
    const w = this.workers[this.turn++ % this.workers.length];
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ id, job });
    });
  }

  /** Deciphers a whole text as slices, in parallel when it is large enough and workers run. */
  async decipher(job: SliceJob): Promise<SliceResult[]> {
    if (job.text.length >= PARALLEL_MIN_CHARS && (job.enc || job.client || job.filter !== undefined) && this.start()) {
      const slices = sliceAtLines(job.text, this.workers.length * 2);
      try {
        return await Promise.all(slices.map((text) => this.runOne({ ...job, text })));
      } catch {
        // fall through: decipher here
      }
    }
    return [decipherSlice(this.aes, job)];
  }

  async close(): Promise<void> {
    this.broken = true;
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
  }
}
