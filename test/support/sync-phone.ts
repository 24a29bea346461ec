// Phones for the engine's unit tests: each its own set of app modules over its own browser
// store and its own engine state, with a cookie jar as the browser keeps the session.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { uninstallNativeStub } from './native-stub';
import { installNodeNative } from './node-native';
import type { Fetch } from '../../src/sync/couch';
import type { SyncStatus } from '../../src/sync/index';

/** Node's fetch keeps no cookies: a jar of one; `hook` sees each request first. */
export function cookieFetch(hook?: (url: string, init: RequestInit) => void): Fetch {
  let cookie = '';
  return async (url, init = {}) => {
    hook?.(url, init);
    const headers = new Headers(init.headers);
    if (cookie) headers.set('Cookie', cookie);
    const res = await fetch(url, { ...init, headers });
    // the last one set wins: a server may clear the old session in the same answer
    const set = res.headers.getSetCookie().at(-1);
    if (set) cookie = set.split(';')[0]!;
    return res;
  };
}

export interface PhoneOpts {
  /** Records and the engine's state in SQLite, as on the phone. */
  native?: boolean;
  fetch?: Fetch;
  batch?: number;
  watch?: boolean;
}

export async function phone(device: string, o: PhoneOpts = {}) {
  vi.resetModules();
  uninstallNativeStub();
  const factory = new IDBFactory();
  globalThis.indexedDB = factory;
  if (o.native) await installNodeNative();
  const app = await import('../../src/app/app');
  await app.db.init();
  await app.fs.init();
  const { createEngine } = await import('../../src/sync/engine');
  const { webState, defaultState } = await import('../../src/sync/state');
  const trash = await import('../../src/app/trash');
  const statuses: SyncStatus[] = [];
  const state = o.native ? defaultState() : webState(factory);
  const engine = createEngine((s) => statuses.push(s), {
    db: app.db,
    fs: app.fs,
    state,
    fetch: o.fetch ?? cookieFetch(),
    device,
    auto: false,
    watch: o.watch,
    batch: o.batch,
  });
  return { ...app, trash, engine, state, status: () => statuses.at(-1)! };
}
export type Phone = Awaited<ReturnType<typeof phone>>;

export function jpeg(seed: number, size = 600): string {
  const b = new Uint8Array(size);
  for (let i = 0; i < size; i++) b[i] = (seed * 31 + i * 7) & 0xff;
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return 'data:image/jpeg;base64,' + Buffer.from(b).toString('base64');
}

export async function addPhoto(p: Phone, id: string, seed: number, folder = ''): Promise<void> {
  await p.fs.writePhoto(id, jpeg(seed));
  await p.db.addPhoto({ id, name: `照片${seed}`, path: `photos/${id}.jpg`, folder });
}

export const marks = (p: Phone, id: string) => p.db.getAnnotations<Record<string, unknown>>(id);
