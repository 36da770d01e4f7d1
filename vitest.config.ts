import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // The desktop runtime's binary is not available to tests: the shell's
    // `electron` imports resolve to the stand-in.
    alias: [{ find: /^electron$/, replacement: fileURLToPath(new URL('./test/support/electron/index.ts', import.meta.url)) }],
  },
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
