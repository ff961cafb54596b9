// Waits on real time for socket and child-process traffic, leaving a fake clock where it is
// (vi.waitFor would move it).
const realSetTimeout = globalThis.setTimeout;

/** Retries `check` every 5 ms of real time until it passes; past `timeoutMs` its last failure is thrown. */
export async function waitUntil(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (err) {
      if (Date.now() > end) throw err;
      await new Promise((r) => realSetTimeout(r, 5));
    }
  }
}
