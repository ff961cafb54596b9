// The app logger prints every line it stores; a benchmark measures the enciphered daily file, so
// the console copy is dropped while it runs (a terminal's speed is no part of the figure).

/** Drops what is written to stdout and stderr until the returned function puts them back. */
export function muteConsoleCopy(): () => void {
  const out = process.stdout.write;
  const err = process.stderr.write;
  process.stdout.write = (() => true) as typeof process.stdout.write;
  process.stderr.write = (() => true) as typeof process.stderr.write;
  return () => {
    process.stdout.write = out;
    process.stderr.write = err;
  };
}
