import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    alias: {
      electron: fileURLToPath(new URL('./test/support/electron/index.ts', import.meta.url)),
    },
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // What the code under test prints is shown only for a test that fails.
    setupFiles: [fileURLToPath(new URL('./test/support/quietConsole.ts', import.meta.url))],
    env: {
      // A fixed pass phrase for every enciphered line written under test.
      LOG_PASSPHRASE: 'test-log-pass-phrase-0123456789',
    },
  },
});
