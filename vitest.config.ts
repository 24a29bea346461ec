/*
 * Splits the tests by folder into two projects: those under test/unit run in Node after a setup
 * file, those under test/browser in a headless Chromium started through Playwright. An unset or
 * empty BROWSER_TEST_PORT falls back to 63315. With strictPort a taken port ends the run instead
 * of moving to another.
 */
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';

import { CHROMIUM_ARGS, CHROMIUM_PATH } from './scripts/chromium.mjs';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          setupFiles: ['test/support/setup-node.ts'],
          include: ['test/unit/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
            viewport: { width: 412, height: 915 },
            // Like the page tests' E2E_PORT: two runs on one machine must not share the port.
            api: { port: Number(process.env.BROWSER_TEST_PORT || 63315), strictPort: true },
          },
        },
      },
    ],
  },
});
