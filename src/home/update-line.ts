// A new build waits beside the running one: the home screen says so in a quiet line, and a tap
// moves every open page over to it, the editors' changes written first. Loaded after the first
// cards, with Workbox's window part.
import { Workbox } from 'workbox-window';
import { flushOpenEditors } from '../app/update-flush';
import { announce } from '../ui/a11y';
import { button } from '../ui/dom';

export const UPDATE_LINE = '有新版本，点此更新';
/** A phone left open for days still hears of a new build: the worker is asked this often. */
const CHECK_MS = 30 * 60_000;
/** A worker that never takes over: the page reloads all the same, still on the running build. */
const TAKEOVER_MS = 4000;

let line: HTMLButtonElement | null = null;

function showUpdateLine(accept: () => Promise<void>): void {
  if (line) return;
  // In the page's flow above both views, not laid over them: no card, bar or sheet lies under
  // it at any size or scroll.
  line = button('update-line', UPDATE_LINE, null);
  line.textContent = UPDATE_LINE;
  const home = document.getElementById('home');
  if (home?.parentElement) home.before(line);
  else document.body.prepend(line);
  announce(UPDATE_LINE);
  line.addEventListener('click', () => {
    if (!line || line.disabled) return;
    line.disabled = true;
    void accept();
  });
}

/** Registers the worker, and shows the line whenever a new build is waiting. */
export async function watchUpdates(): Promise<void> {
  const wb = new Workbox('./sw.js');
  wb.addEventListener('waiting', () =>
    showUpdateLine(async () => {
      // the editors write their changes first: the reload must not lose a mark
      await flushOpenEditors();
      setTimeout(() => location.reload(), TAKEOVER_MS);
      wb.messageSkipWaiting();
    }),
  );
  // every home page moves over once the new build has taken over (a first visit's worker
  // taking the page over is no new build)
  let had = !!navigator.serviceWorker.controller;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (had) location.reload();
    had = true;
  });
  await wb.register();
  const check = () => void wb.update().catch(() => undefined);
  setInterval(check, CHECK_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
}
