// Runs the cloud client stand-in in its own process:
//   node --import tsx cli.ts --port P --token T [--seed S] [--link-token L] [--control]
// Prints one JSON line {"event":"listening","port":P,"pid":...} when ready; ends on SIGTERM/SIGINT.
// A taken port ends the process with the client's port-in-use exit code.
import { parseArgs } from 'node:util';
import { ZUZIRUR_PORT_IN_USE_EXIT_CODE } from '../../../src/stream/cloudClient';
import { startFakeCloudClient } from './index';

async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      token: { type: 'string' },
      seed: { type: 'string' },
      'link-token': { type: 'string' },
      control: { type: 'boolean', default: false },
      'no-signature-check': { type: 'boolean', default: false },
    },
    strict: false,
    allowPositionals: true,
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port <= 0 || port > 65535 || typeof values.token !== 'string' || values.token === '') {
    process.stderr.write('usage: cli.ts --port P --token T [--seed S] [--link-token L] [--control]\n');
    process.exit(2);
  }
  let fake;
  try {
    fake = await startFakeCloudClient({
      port,
      token: values.token,
      sessionSeed: typeof values.seed === 'string' ? values.seed : undefined,
      linkToken: typeof values['link-token'] === 'string' ? values['link-token'] : undefined,
      control: values.control === true,
      checkSignatures: values['no-signature-check'] !== true,
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') process.exit(ZUZIRUR_PORT_IN_USE_EXIT_CODE);
    throw err;
  }
  const stop = () => {
    void fake.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  process.stdout.write(`${JSON.stringify({ event: 'listening', port: fake.port, pid: process.pid })}\n`);
}

void main().catch((err: unknown) => {
  process.stderr.write(`fake cloud client failed: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
