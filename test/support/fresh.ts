// The bridge decides native or web once, when it loads: every test that changes the setting
// loads the app's modules anew.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { uninstallNativeStub } from './native-stub';
import { installNodeNative } from './node-native';
import type { StubOptions } from './native-stub';

export async function freshApp() {
  vi.resetModules();
  return import('../../src/app/app');
}

/** A clean browser store for every test. */
export function freshIndexedDb(): IDBFactory {
  const factory = new IDBFactory();
  globalThis.indexedDB = factory;
  return factory;
}

export async function nativeApp(opts: Omit<StubOptions, 'SQL'> = {}) {
  freshIndexedDb();
  const stub = await installNodeNative(opts);
  const app = await freshApp();
  return { stub, app };
}

export async function webApp() {
  uninstallNativeStub();
  freshIndexedDb();
  return { app: await freshApp() };
}

export { uninstallNativeStub };
