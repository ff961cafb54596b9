// Production wiring of the controller's platform seams. The client-management functions, the
// supervisor and the local transport are joined here once, so tests can pass fakes instead.
import { isStreamProtocolV2 } from './localApi';
import { LocalHttpClient } from './localHttpClient';
import { LocalWsClient } from './localWsClient';
import type { StreamSessionControllerDeps } from './sessionTypes';
import { getStreamDisplayReader } from './streamGeometry';

const notWired = (what: string) => () => {
  throw new Error(`stream-deps-missing:${what}`);
};

export function createProductionSessionDeps(): StreamSessionControllerDeps {
  return {
    now: () => Date.now(),
    getSupervisor: notWired('supervisor'),
    launchHeadlessClient: notWired('launchHeadlessClient'),
    launchLegacyClientLink: notWired('launchLegacyClientLink'),
    killBundledZuzirurProcess: notWired('killBundledZuzirurProcess'),
    killBundledZuzirurDetached: notWired('killBundledZuzirurDetached'),
    isPidAlive: (pid) => {
      if (!Number.isInteger(pid) || pid <= 0) return false;
      try {
        process.kill(pid, 0);
        return true;
      } catch (err) {
        return (err as NodeJS.ErrnoException).code === 'EPERM';
      }
    },
    listZuzirurExecutablePaths: () => Promise.resolve([]),
    isUpdaterHijackPresent: () => false,
    getZuzirurClientPath: notWired('getZuzirurClientPath'),
    notifyWatchdog: () => undefined,
    createLocalHttp: (opts) => new LocalHttpClient(opts),
    createLocalWs: (opts) => new LocalWsClient(opts),
    isStreamProtocolV2: () => isStreamProtocolV2(),
    // Read through the geometry module's slot, which the shell fills with the screen module.
    displays: {
      getPrimaryDisplay: () => getStreamDisplayReader().getPrimaryDisplay(),
      getAllDisplays: () => getStreamDisplayReader().getAllDisplays(),
    },
  };
}
