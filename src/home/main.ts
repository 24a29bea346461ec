import { APP_VERSION, db, initDb, initFs } from '../app/app';

/** Trash older than this goes at every start of the home screen. */
const TRASH_DAYS = 7;

// Controls first, stores after: a store that hangs must never leave the screen unresponsive.
const version = document.getElementById('version');
if (version) version.textContent = `版本 ${APP_VERSION}`;

async function start(): Promise<void> {
  await initDb();
  try {
    await db.purgeExpiredTrash(TRASH_DAYS);
  } catch (err) {
    console.warn('[trash] 自动清空失败', err);
  }
  await initFs();
}

void start();
