// A supervisor worker whose behaviour the test scripts: each request is answered by a function,
// and notices can be pushed later, as a real worker would push them after a client exits.
import { EventEmitter } from 'node:events';
import type { SupervisorWorkerHandle } from '../../../src/stream/zuzirurSupervisor';

export type Message = Record<string, unknown>;

export class ScriptedWorker extends EventEmitter implements SupervisorWorkerHandle {
  readonly posted: Message[] = [];
  /** Answers a request; return nothing to leave it unanswered. */
  answer: (request: Message, worker: ScriptedWorker) => Message | void = () => undefined;

  postMessage(message: unknown): void {
    const request = message as Message;
    this.posted.push(request);
    const reply = this.answer(request, this);
    if (reply) this.send(reply);
  }

  /** Delivers a message from the worker's side. */
  send(message: unknown): void {
    this.emit('message', message);
  }

  /** Delivers a notice after `ms` (fake or real clock). */
  later(ms: number, message: unknown): void {
    setTimeout(() => this.send(message), ms);
  }

  requests(kind: string): Message[] {
    return this.posted.filter((m) => m.kind === kind);
  }

  terminate(): void {
    this.emit('exit', 1);
  }
}
