// Which caches the worker keeps: one precache per build, named by the build's id. A build's
// cache goes only when no open page runs that build, so a page left open across a deploy still
// finds every file it loads later.

const PREFIX = 'annot-';
const PRECACHE = `${PREFIX}precache-`;

export const precacheName = (build: string): string => PRECACHE + build;

/** The build a cache of the app belongs to; '' for one of the hand-written worker of old. */
export function buildOf(cache: string): string | null {
  if (cache.startsWith(PRECACHE)) return cache.slice(PRECACHE.length);
  return cache.startsWith(PREFIX) ? '' : null;
}

export const isAppCache = (cache: string): boolean => buildOf(cache) !== null;

/**
 * The caches to delete, from all caches in their order of creation: those of the app made before
 * the current build's own whose build no open page runs. A later one belongs to a newer worker
 * still installing or waiting. `open` is null when a page did not say its build: keep all.
 */
export function staleCaches(
  caches: readonly string[],
  current: string,
  open: ReadonlySet<string> | null,
): string[] {
  if (!open) return [];
  const own = caches.indexOf(precacheName(current));
  if (own < 0) return [];
  return caches.slice(0, own).filter((c) => {
    const build = buildOf(c);
    return build !== null && build !== current && !open.has(build);
  });
}

/** The file a request stands for: the search never matters, a folder means its index page. */
export function fileUrl(href: string): string {
  const u = new URL(href);
  u.search = '';
  u.hash = '';
  if (u.pathname.endsWith('/')) u.pathname += 'index.html';
  return u.href;
}
