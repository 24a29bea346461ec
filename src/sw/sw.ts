// The service worker: this build's files precached under a cache of its own, streamed downloads,
// and updates that never pull a file from under an open page. A new build installs beside the
// old one and waits; it takes over when the last page of the old build has closed, or at once
// when a page asks (the user accepted the update). A build's cache goes only when no open page
// runs that build, and any file a page asks for is answered from whichever build's cache has it.
import { PrecacheController } from 'workbox-precaching/PrecacheController.js';
import { fileUrl, isAppCache, precacheName, staleCaches } from './builds';
import { serveDownloads, type DownloadScope } from './downloads';
import { ASK_BUILD, HELLO, SKIP_WAITING } from './protocol';

interface Ev {
  waitUntil(p: Promise<unknown>): void;
}
interface WindowClient {
  postMessage(m: unknown, transfer: Transferable[]): void;
}
interface FetchEv extends Ev {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface MessageEv extends Ev {
  data: unknown;
}
interface Scope {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  registration: { scope: string };
  clients: {
    claim(): Promise<void>;
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', f: (e: Ev) => void): void;
  addEventListener(type: 'fetch', f: (e: FetchEv) => void): void;
  addEventListener(type: 'message', f: (e: MessageEv) => void): void;
}

const sw = self as unknown as Scope;
const BUILD: string = import.meta.env.BUILD_ID ?? 'dev';
const CACHE = precacheName(BUILD);
/** How long a page has to say its build before the worker keeps every cache, to be safe. */
const ASK_MS = 1000;

const precache = new PrecacheController({ cacheName: CACHE });
type WorkboxEvent = Parameters<typeof precache.install>[0];
// the build writes the list of its files in place of `self.__WB_MANIFEST`
precache.addToCacheList((self as unknown as Scope).__WB_MANIFEST);

// First, so that a download's address never reaches the cache below.
serveDownloads(sw as unknown as DownloadScope);

sw.addEventListener('install', (e) => {
  // no skipWaiting: the open pages of the build before keep theirs
  e.waitUntil(precache.install(e as unknown as WorkboxEvent));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    precache
      .activate(e as unknown as WorkboxEvent)
      .then(() => sw.clients.claim())
      .then(prune),
  );
});

sw.addEventListener('message', (e) => {
  const m = e.data as { type?: unknown } | null;
  if (m?.type === SKIP_WAITING) e.waitUntil(sw.skipWaiting());
  // a page has started: a build that no page runs any more may go
  else if (m?.type === HELLO) e.waitUntil(prune());
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET' || new URL(req.url).origin !== location.origin) return;
  e.respondWith(answer(req));
});

async function answer(req: Request): Promise<Response> {
  const url = fileUrl(req.url);
  const key = precache.getCacheKeyForURL(url);
  if (key) {
    const hit = await caches.open(CACHE).then((c) => c.match(key));
    if (hit) return hit;
  }
  // a file of another build: a page of that build is still open and loads it now
  for (const name of (await caches.keys()).filter(isAppCache).reverse()) {
    const hit = await caches
      .open(name)
      .then((c) => c.match(url, { ignoreSearch: true, ignoreVary: true }));
    if (hit) return hit;
  }
  return fetch(req);
}

/** The builds the open pages run, each asked; null when one did not answer in time. */
async function openBuilds(): Promise<Set<string> | null> {
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const builds = await Promise.all(pages.map(askBuild));
  return builds.includes(null) ? null : new Set(builds as string[]);
}

function askBuild(page: WindowClient): Promise<string | null> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    const timer = setTimeout(() => end(null), ASK_MS);
    const end = (build: string | null) => {
      clearTimeout(timer);
      ch.port1.close();
      resolve(build);
    };
    ch.port1.onmessage = (m) => {
      const build = (m.data as { build?: unknown } | null)?.build;
      end(typeof build === 'string' ? build : null);
    };
    page.postMessage({ type: ASK_BUILD }, [ch.port2]);
  });
}

/** Deletes the caches of builds that came before this one and that no open page runs. */
async function prune(): Promise<void> {
  const open = await openBuilds();
  const stale = staleCaches(await caches.keys(), BUILD, open);
  await Promise.all(stale.map((c) => caches.delete(c)));
}
