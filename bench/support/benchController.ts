// A session controller whose client is the in-process stand-in of the cloud client: the
// supervisor, the client launch and the process checks answer at once, so a benchmark measures
// the engine and its local transport.
import os from 'node:os';
import path from 'node:path';
import { StreamSessionController, type CloudStreamLocalEvent, type ClientSupervisorLike } from '../../src/stream/sessionController';
import type { FakeCloudClient } from '../../test/support/fake-cloud-client';

class BenchSupervisor implements ClientSupervisorLike {
  pid: number | null = null;
  async setAutoRestart(): Promise<void> {}
  async kill(): Promise<void> {
    this.pid = null;
  }
  on(): this {
    return this;
  }
}

const DISPLAY = Object.freeze({ bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });

/** The controller over `fake`; every event goes to `onEvent`, and the page binds each ticket as soon as it is asked to. */
export function createBenchController(fake: FakeCloudClient, onEvent: (e: CloudStreamLocalEvent) => void): StreamSessionController {
  const supervisor = new BenchSupervisor();
  const ctl = new StreamSessionController({
    onEvent: (e) => {
      onEvent(e);
      if (e.step === 'queue' && e.stepStatus === 'ok' && e.ticket) {
        setImmediate(() => ctl.confirmBusinessTicketBound({ streamId: e.streamId, ok: true }));
      }
    },
    deps: {
      getSupervisor: () => supervisor,
      launchHeadlessClient: async () => {
        supervisor.pid = process.pid;
        return { success: true, mode: 'headless', pid: process.pid, port: fake.port, localToken: fake.token };
      },
      killBundledZuzirurProcess: async () => ({ success: true }),
      killBundledZuzirurDetached: () => undefined,
      isPidAlive: (pid) => pid === process.pid,
      listZuzirurExecutablePaths: async () => [],
      isUpdaterHijackPresent: () => false,
      getZuzirurClientPath: () => path.join(os.tmpdir(), 'ZUzirur.exe'),
      notifyWatchdog: () => undefined,
      isStreamProtocolV2: () => true,
      displays: { getPrimaryDisplay: () => DISPLAY, getAllDisplays: () => [DISPLAY] },
    },
  });
  return ctl;
}

/** The start record of session `n`: fresh order, queue token and ticket each time. */
export function benchCredentials(prefix: string, n: number): Record<string, string> {
  return {
    clientLinkToken: `${prefix}-link-token`,
    tenantId: `${prefix}-tenant`,
    orderId: `order-${n}`,
    productId: 'product-1',
    uid: 'user-1',
    idToken: `queue-token-${n}`,
    ticket: `ticket-${n}`,
  };
}
