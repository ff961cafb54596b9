// A child process that records what the engine does with it: the messages sent, kill and unref.
import { EventEmitter } from 'node:events';
import type { HelperProcessHandle, HelperSpawn, HelperSpawnOptions } from '../../../src/stream/zuzirurSupervisor';
import type { WatchdogMessage } from '../../../src/stream/supervisorProtocol';

export class RecordingHelper extends EventEmitter implements HelperProcessHandle {
  pid: number | undefined = 31337;
  connected = true;
  readonly sent: WatchdogMessage[] = [];
  killed = 0;
  unrefs = 0;
  channelUnrefs = 0;
  readonly channel = { unref: () => void (this.channelUnrefs += 1) };
  /** Replaces the delivery; a thrown or passed error is what the engine sees. */
  deliver: (message: WatchdogMessage) => Error | null = () => null;

  send(message: WatchdogMessage, callback: (error: Error | null) => void): boolean {
    const error = this.deliver(message);
    if (!error) this.sent.push(message);
    queueMicrotask(() => callback(error));
    return !error;
  }

  kill(): boolean {
    this.killed += 1;
    return true;
  }

  unref(): void {
    this.unrefs += 1;
  }
}

export interface HelperSpawnCall {
  command: string;
  args: string[];
  options: HelperSpawnOptions;
  child: RecordingHelper;
}

/** A spawn function that records each call and answers a RecordingHelper. */
export function recordingSpawn(calls: HelperSpawnCall[]): HelperSpawn {
  return (command, args, options) => {
    const child = new RecordingHelper();
    calls.push({ command, args, options, child });
    return child;
  };
}
