// Production wiring of the controller's platform seams. The client-management functions, the
// supervisor and the local transport are joined here once, so tests can pass fakes instead.
import { holdLogSecrets } from '../logger/appLogger';
import { isStreamProtocolV2 } from './localApi';
import { LocalHttpClient } from './localHttpClient';
import { LocalWsClient } from './localWsClient';
import type { StreamSessionControllerDeps } from './sessionTypes';
import { getStreamDisplayReader } from './streamGeometry';
import {
  getZuzirurClientPath,
  isPidAlive,
  isUpdaterHijackPresent,
  killBundledZuzirurDetached,
  killBundledZuzirurProcess,
  launchHeadlessClient,
  launchLegacyClientLink,
  listZuzirurExecutablePaths,
  notifyWatchdog,
} from './zuzirurClient';
import { getZuzirurSupervisor } from './zuzirurSupervisor';

export function createProductionSessionDeps(): StreamSessionControllerDeps {
  return {
    now: () => Date.now(),
    getSupervisor: () => getZuzirurSupervisor(),
    launchHeadlessClient: (opts) => launchHeadlessClient(opts),
    launchLegacyClientLink: (token, context) => launchLegacyClientLink(token, context),
    killBundledZuzirurProcess: (opts) =>
      killBundledZuzirurProcess({ pid: opts.pid, clientPath: opts.clientPath ?? undefined, fast: opts.fast }),
    killBundledZuzirurDetached: (opts) => killBundledZuzirurDetached(opts),
    isPidAlive: (pid) => isPidAlive(pid),
    listZuzirurExecutablePaths: () => listZuzirurExecutablePaths(),
    isUpdaterHijackPresent: (clientPath) => isUpdaterHijackPresent(clientPath),
    getZuzirurClientPath: () => getZuzirurClientPath(),
    notifyWatchdog: (pid, clientPath) => notifyWatchdog(pid ?? null, clientPath || getZuzirurClientPath()),
    createLocalHttp: (opts) => new LocalHttpClient(opts),
    createLocalWs: (opts) => new LocalWsClient(opts),
    isStreamProtocolV2: () => isStreamProtocolV2(),
    holdSecrets: (values) => holdLogSecrets('stream-session', values),
    // Read through the geometry module's slot, which the shell fills with the screen module.
    displays: {
      getPrimaryDisplay: () => getStreamDisplayReader().getPrimaryDisplay(),
      getAllDisplays: () => getStreamDisplayReader().getAllDisplays(),
    },
  };
}
