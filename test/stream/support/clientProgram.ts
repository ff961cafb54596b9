// The client program of the session tests, bundled into one file that runs as the client executable.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const STREAM_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The client program of the session tests, bundled as the client executable. */
export async function buildClientProgram(): Promise<Buffer> {
  const bundle = await build({
    stdin: {
      contents: "import { runSessionClient } from './sessionClientProgram';\nvoid runSessionClient();\n",
      resolveDir: STREAM_DIR,
      loader: 'ts',
      sourcefile: 'sessionClientMain.ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node\n// Headless client program: --port <port> --token <token>; LocalHttpServer and /ws.' },
    write: false,
    logLevel: 'error',
  });
  return Buffer.from(bundle.outputFiles[0]!.contents);
}
