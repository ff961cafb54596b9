// Collects what a supervisor emits, so tests can wait for a notice and read the whole sequence.
import { SUPERVISOR_EVENTS, type ZuzirurSupervisor } from '../../../src/stream/zuzirurSupervisor';

export type Seen = { event: string; record: Record<string, unknown> };

export class SupervisorLog {
  readonly seen: Seen[] = [];
  private waiters: Array<{ test: (s: Seen) => boolean; resolve: (s: Seen) => void }> = [];

  constructor(sup: ZuzirurSupervisor) {
    for (const event of Object.values(SUPERVISOR_EVENTS)) {
      sup.on(event, (record: Record<string, unknown>) => {
        const s = { event, record };
        this.seen.push(s);
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(s)) return true;
          w.resolve(s);
          return false;
        });
      });
    }
  }

  /** The first event (already seen or still to come) after `from` that passes the test. */
  waitFor(event: string, test: (r: Record<string, unknown>) => boolean = () => true, from = 0): Promise<Seen> {
    const match = (s: Seen) => s.event === event && test(s.record);
    const old = this.seen.slice(from).find(match);
    if (old) return Promise.resolve(old);
    return new Promise((resolve) => this.waiters.push({ test: match, resolve }));
  }

  events(): string[] {
    return this.seen.map((s) => (s.event === 'child-exited' && s.record.expected ? 'child-exited(expected)' : s.event));
  }
}
