import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';

import { CHROMIUM_ARGS, CHROMIUM_PATH } from './scripts/chromium.mjs';

// the build's id, which the build sets from its sources
const define = { __BUILD_ID__: JSON.stringify('test') };

export default defineConfig({
  define,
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
          },
        },
      },
    ],
  },
});
