// The build a page runs. Every page tells the service worker (so that the worker keeps that
// build's files while the page is open), and the home shows it beside the version.
import { APP_VERSION } from './app';
import { ASK_BUILD, HELLO } from '../sw/protocol';

export const BUILD_ID: string = import.meta.env.BUILD_ID ?? 'dev';

/** The version label: the release and the build that is running. */
export const VERSION_LABEL = `版本 ${APP_VERSION} · ${BUILD_ID}`;

/** Answers the worker's question for this page's build, and says it once now. */
export function linkWorker(): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw) return;
  sw.addEventListener('message', (e) => {
    const port = e.ports[0];
    if ((e.data as { type?: unknown } | null)?.type === ASK_BUILD && port) {
      port.postMessage({ build: BUILD_ID });
    }
  });
  sw.startMessages();
  void sw.ready
    .then((r) => r.active?.postMessage({ type: HELLO, build: BUILD_ID }))
    .catch(() => undefined);
}
