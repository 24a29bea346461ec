import { defineConfig } from '@playwright/test';
import { chromiumLaunch } from './scripts/chromium.mjs';

const PORT = Number(process.env.E2E_PORT || 4173);
// One build folder per port, so parallel runs never overwrite each other's build.
const OUT = `.e2e-dist/${PORT}`;

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/support/global-setup.ts',
  timeout: 30_000,
  fullyParallel: true,
  forbidOnly: true,
  reporter: process.env.CI ? [['list'], ['json', { outputFile: '.reports/e2e.json' }]] : 'list',
  outputDir: `test-results/${PORT}`,
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    launchOptions: chromiumLaunch(),
  },
  webServer: {
    // The built app, as users get it. Its own port and folder, and no process lock, so the page
    // tests also run while `npm start` serves the same project.
    command: `node node_modules/vite/bin/vite.js build --logLevel warn --outDir ${OUT} --emptyOutDir --bypass-lock && node node_modules/vite/bin/vite.js preview --outDir ${OUT} --host 127.0.0.1 --port ${PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PORT}/index.html`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
