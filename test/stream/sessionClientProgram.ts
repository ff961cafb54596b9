// Client program of the end-to-end session tests, bundled into the client folder as the client
// executable: the client stand-in on the port and token of its headless command line, behaving
// as a client does over a session (queue rank and success as events, the control channel up
// once the stream window shows), with its call log on the stand-in's control routes.
// Headless start: --port <port> --token <token>; serves its LocalHttpServer and /ws.
// SESSION_CLIENT_SCRIPT in the environment picks a fault: "queue-failed" or "start-fails-once".
// Importing this module runs nothing; the tests bundle it with a call of `runSessionClient`.
import { parseArgs } from 'node:util';
import { ZUZIRUR_PORT_IN_USE_EXIT_CODE } from '../../src/stream/cloudClient';
import { startFakeCloudClient, type FakeCloudClient } from '../support/fake-cloud-client';

export const SESSION_CLIENT_SCRIPT_ENV = 'SESSION_CLIENT_SCRIPT';
export const QUEUE_FAILED_TEXT = '排队失败：当前区域暂无空闲算力';
export const START_FAILED_TEXT = '未及时开流，请重新加入队列';

function script(fake: FakeCloudClient, fault: string | undefined): void {
  let joins = 0;
  fake.reply('POST', 'queue', (_call, f) => {
    joins += 1;
    f.state.queued = true;
    if (fault === 'queue-failed') {
      return { data: {}, frames: [{ event: 'queueStatus', status: 'FAILED', data: { message: QUEUE_FAILED_TEXT } }] };
    }
    const streamId = `stream-e2e-${process.pid}-${joins}`;
    f.state.streamId = streamId;
    return {
      data: {},
      frames: [
        { event: 'queueStatus', status: 'RANKING', data: { rank: 2 } },
        { event: 'queueStatus', status: 'SUCCESS', data: { streamId } },
      ],
    };
  });
  if (fault === 'start-fails-once') {
    fake.replyOnce('POST', 'streaming', {
      data: null,
      frames: [{ event: 'streamStatus', status: 'FAILED', data: { message: START_FAILED_TEXT } }],
    });
  }
  fake.setFrames('streamStart', [{ event: 'streamStatus', status: 'STARTED' }]);
  fake.setFrames('windowChange', ({ fake: f }) => [
    { event: 'streamWindow', status: 'CHANGED', data: { ...f.state.window } },
    { event: 'hostControlStatus', status: 'CONNECTED' },
  ]);
}

/** The program's body; the bundle's entry calls it. */
export async function runSessionClient(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, token: { type: 'string' } }, strict: false });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port <= 0 || typeof values.token !== 'string' || !values.token) process.exit(2);
  let fake: FakeCloudClient;
  try {
    fake = await startFakeCloudClient({ port, token: values.token, control: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') process.exit(ZUZIRUR_PORT_IN_USE_EXIT_CODE);
    throw err;
  }
  script(fake, process.env[SESSION_CLIENT_SCRIPT_ENV]);
  const stop = () => void fake.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
