// Worker thread of the read path: deciphers the slices the service hands it.
import { parentPort, workerData } from 'node:worker_threads';
import { createAesLine } from './aes_line';
import { type SliceJob, decipherSlice } from './decipher';

const aes = createAesLine((workerData as { passphrase: string }).passphrase);

parentPort!.on('message', ({ id, job }: { id: number; job: SliceJob }) => {
  try {
    const result = decipherSlice(aes, job);
    parentPort!.postMessage({ id, result }, [result.json.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort!.postMessage({ id, error: (e as Error).message });
  }
});
