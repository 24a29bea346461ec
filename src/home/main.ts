import { APP_VERSION, db, fs } from '../platform/app';

// Controls first, stores after: a store that hangs must never leave the screen unresponsive.
const version = document.getElementById('version');
if (version) version.textContent = `版本 ${APP_VERSION}`;

async function start(): Promise<void> {
  try {
    await db.init();
  } catch (err) {
    console.error('[boot] db.init 失败', err);
  }
  try {
    await fs.init();
  } catch (err) {
    console.error('[boot] fs.init 失败', err);
  }
}

void start();
