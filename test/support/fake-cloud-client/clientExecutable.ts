// The executable stand-in of the cloud client program: the stand-in's command-line entry
// (cli.ts) bundled into one plain `node` script with a shebang, so the supervisor worker can
// start it as the client executable itself. Its first lines carry the ASCII markers that the
// launcher's headless check looks for.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { writeClientFolder, type ClientFolder, type ClientFolderOptions } from './clientFolder';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const BANNER = [
  '#!/usr/bin/env node',
  '// Stand-in of the cloud client program.',
  '// Headless start: --port <port> --token <token>; serves its LocalHttpServer and /ws on 127.0.0.1.',
].join('\n');

let program: Promise<Buffer> | null = null;

/** The stand-in's bytes, built once per test process. */
export function clientProgram(): Promise<Buffer> {
  program ??= build({
    entryPoints: [path.join(HERE, 'cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    banner: { js: BANNER },
    write: false,
    logLevel: 'error',
  }).then((result) => Buffer.from(result.outputFiles[0]!.contents));
  return program;
}

/** A client folder holding the executable stand-in as ZUzirur.exe with a matching integrity record. */
export async function writeFakeClientFolder(dir: string, options: Omit<ClientFolderOptions, 'program'> = {}): Promise<ClientFolder> {
  return writeClientFolder(dir, { ...options, program: await clientProgram() });
}
