import { APP_VERSION, initDb, initFs } from '../platform/app';

// Controls first, stores after: a store that hangs must never leave the screen unresponsive.
const version = document.getElementById('version');
if (version) version.textContent = `版本 ${APP_VERSION}`;

async function start(): Promise<void> {
  await initDb();
  await initFs();
}

void start();
