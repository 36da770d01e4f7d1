import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { pageServerCommands } from './test/pages/support/server-commands.ts';
import { liveCommands } from './test/pages/support/live-commands.ts';
import { wsDoubleCommands } from './test/pages/support/ws-double.ts';

// Page tests (*.browser.test.ts[x]) run in real headless Chromium; everything else on Node.
const BROWSER_TESTS = 'test/**/*.browser.test.{ts,tsx}';
// These run the real main script, or hold the port its server prefers: one file at a time.
const DESKTOP_TESTS = [
  'test/shell/desktop.test.ts',
  'test/shell/startup.test.ts',
  'test/shell/startup-signed-in.test.ts',
  'test/pages/live-road.test.ts',
];

export default defineConfig({
  resolve: {
    // The desktop runtime's binary is not available to tests: the shell's
    // `electron` imports resolve to the stand-in.
    alias: [{ find: /^electron$/, replacement: fileURLToPath(new URL('./test/support/electron/index.ts', import.meta.url)) }],
  },
  test: {
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // A polled expectation waits for the real server and browser: a loaded machine needs more than a second.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
          exclude: [BROWSER_TESTS, ...DESKTOP_TESTS],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        extends: true,
        test: { name: 'desktop', include: DESKTOP_TESTS, environment: 'node', pool: 'forks', fileParallelism: false },
      },
      {
        extends: true,
        plugins: [react()],
        // Found up front, so Vite does not reload a page in the middle of a test.
        optimizeDeps: { include: ['react', 'react-dom', 'react-dom/client', 'react/jsx-dev-runtime', 'zod'] },
        test: {
          name: 'browser',
          include: [BROWSER_TESTS],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
                // Audio runs without a user gesture, as in the shell's capture window.
                args: ['--autoplay-policy=no-user-gesture-required'],
              },
            }),
            instances: [{ browser: 'chromium' }],
            commands: { ...pageServerCommands, ...wsDoubleCommands, ...liveCommands },
            screenshotFailures: false,
          },
        },
      },
    ],
  },
});
