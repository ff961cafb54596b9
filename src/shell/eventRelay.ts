// The controller's event sink: every event goes to every window that shows one of our pages, after the main window has been
// minimised (stream started) or brought forward (client restarting, fresh credentials needed, a
// failed step while the online session stays). Runs synchronously inside the controller's emit.
import { BrowserWindow } from 'electron';
import { pushToPage } from '../ipc/pushGuard';
import { CHANNEL_BY_METHOD } from '../shared/channels';
import type { CloudStreamLocalEvent } from '../shared/pageRecords';
import { closeBalanceAlert, relayoutBalanceAlert } from './shellFeatures';
import { errorMessage, minimizeMainWindowForStreamStart, showMainWindow } from './shellState';

const STREAM_EVENT = CHANNEL_BY_METHOD.onCloudStreamLocalEvent;
const WINDOW_CHANGED = CHANNEL_BY_METHOD.onStreamWindowChanged;
const NETWORK_TEST = CHANNEL_BY_METHOD.onNetworkTestEvent;

export function isFinishedEvent(evt: CloudStreamLocalEvent): boolean {
  return evt.phase === 'finished' || evt.status === 'FINISHED' || evt.status === 'stopped';
}

export function isStreamStartedEvent(evt: CloudStreamLocalEvent): boolean {
  return (
    evt.step === 'streaming' &&
    evt.stepStatus === 'ok' &&
    !isFinishedEvent(evt) &&
    (evt.status === 'STARTED' || evt.phase === 'streaming')
  );
}

export function needsMainWindow(evt: CloudStreamLocalEvent): boolean {
  if (evt.phase === 'child-restarting' || evt.status === 'child-restarting') return true;
  if (evt.phase === 'token_expired' && evt.reason === 'child-restart') return true;
  return evt.keepOnlineSession === true && (evt.stepStatus === 'fail' || evt.phase === 'failed');
}

export function broadcastCloudStreamLocalEvent(evt: CloudStreamLocalEvent): void {
  if (isStreamStartedEvent(evt)) minimizeMainWindowForStreamStart();
  if (needsMainWindow(evt)) {
    showMainWindow();
    try {
      closeBalanceAlert();
    } catch {
      // the event still goes out
    }
  }
  const channels: string[] = [STREAM_EVENT];
  if (evt.phase === 'window-changed') channels.push(WINDOW_CHANGED);
  if (evt.phase === 'network-test') channels.push(NETWORK_TEST);
  // a snapshot: a send may close a window; a window showing a page not ours hears nothing
  for (const win of BrowserWindow.getAllWindows()) {
    for (const channel of channels) pushToPage(win, channel, evt);
  }
  if (evt.phase === 'window-changed') {
    try {
      relayoutBalanceAlert();
    } catch (err) {
      console.warn('[Stream] relayout balance alert failed:', errorMessage(err));
    }
  }
}
