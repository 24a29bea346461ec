// Puts the stand-in native layer into a page before its scripts run: the page then takes the
// phone path (SQLite, files, share sheet, back button) exactly as inside the phone's web view.
import { existsSync } from 'node:fs';
import { build } from 'vite';
import type { Page } from '@playwright/test';
import type { BrowserStubOptions } from '../../test/support/browser-native';

// One build per port, as for the app, so parallel runs never overwrite each other's.
const OUT = `.e2e-dist/stub-${process.env.E2E_PORT || 4173}`;
export const STUB_SCRIPT = `${OUT}/native-stub.js`;

export async function buildNativeStub(): Promise<void> {
  await build({ configFile: 'test/support/vite.stub.config.ts', build: { outDir: OUT } });
  if (!existsSync(STUB_SCRIPT)) throw new Error(`stand-in build missing: ${STUB_SCRIPT}`);
}

export async function useNativeStub(page: Page, options: BrowserStubOptions = {}): Promise<void> {
  await page.addInitScript((o) => (globalThis.__nativeStubOptions = o), options);
  await page.addInitScript({ path: STUB_SCRIPT });
}
