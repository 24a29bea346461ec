// The composition root: every screen takes the shared modules from here, so each exists once
// per page and the `db` whose `init` ran is the one every caller uses.
import { db } from '../store/db';
import { fs } from '../blobs/fs';
import { sync } from '../platform/sync';
import { updater } from '../platform/updater';
import { deferTask } from '../platform/defer';

export { db, fs, sync, updater };

/** Shown by the home screen. */
export const APP_VERSION = '1.0.39';

/** Opens the record store; a failure is logged and the screen goes on without it. */
export async function initDb(): Promise<void> {
  try {
    await db.init();
  } catch (err) {
    console.error('[boot] db.init 失败', err);
  }
}

/** Opens the blob store after the record store; a failure is logged. */
export async function initFs(): Promise<void> {
  try {
    await fs.init();
  } catch (err) {
    console.error('[boot] fs.init 失败', err);
  }
}

/**
 * Opens both stores (the record store first: its upgrade creates every web store), then leaves
 * the inert modules to idle time. Never fails: a store that cannot open is logged.
 */
export async function boot(): Promise<void> {
  await initDb();
  await initFs();
  deferTask(async () => {
    try {
      await updater.init();
    } catch (err) {
      console.error('[boot] updater.init 失败', err);
    }
  }, 120);
  deferTask(async () => {
    try {
      await sync.init();
    } catch (err) {
      console.error('[boot] sync.init 失败', err);
    }
  }, 260);
}
