// The editor's route parameters and the home route it returns to.
import type { Route } from '../context';

export const HOME_PAGE = 'index.html';

export function parseRoute(search: string): Route {
  const q = new URLSearchParams(search);
  return {
    photo: q.get('photo') || null,
    np: q.get('np'),
    folder: q.get('folder'),
    ret: q.get('ret') ?? '',
  };
}

const query = (pairs: [string, string][]): string =>
  pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');

/**
 * Opened from a project: back to that project. A photo the home screen has just created:
 * back with its id, so the home screen asks for its name. Otherwise the plain home route.
 */
export function buildReturnUrl(route: Route, curId: string | null): string {
  if (route.folder !== null && route.ret !== 'folder') {
    return `${HOME_PAGE}?${query([
      ['folder', route.folder],
      ['ret', 'folder'],
    ])}`;
  }
  const pairs: [string, string][] = [];
  if (route.np !== null && curId) pairs.push(['name', curId], ['kind', route.np]);
  if (route.folder !== null) pairs.push(['folder', route.folder]);
  return pairs.length ? `${HOME_PAGE}?${query(pairs)}` : HOME_PAGE;
}
