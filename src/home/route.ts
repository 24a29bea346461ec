// The routes between the two screens, as the home screen reads and writes them.

export const EDITOR_PAGE = 'editor.html';
export const HOME_PAGE = 'index.html';

export type StartCase =
  | { kind: 'name'; id: string; asFolder: boolean; folder: string | null }
  | { kind: 'folder'; folder: string }
  | { kind: 'home'; hadRet: boolean };

export function readStart(search: string): StartCase {
  const q = new URLSearchParams(search);
  const name = q.get('name');
  const folder = q.get('folder');
  if (name !== null)
    return { kind: 'name', id: name, asFolder: q.get('kind') === 'folder', folder };
  if (folder !== null) return { kind: 'folder', folder };
  return { kind: 'home', hadRet: q.has('ret') };
}

/** The address that the start case leaves behind: null keeps the address as it is. */
export function cleanedAddress(c: StartCase): string | null {
  if (c.kind === 'name') return HOME_PAGE;
  if (c.kind === 'folder') return `${HOME_PAGE}?ret=folder`;
  return c.hadRet ? HOME_PAGE : null;
}

export function editorUrl(id: string, np?: string, folder?: string): string {
  const pairs: [string, string][] = [['photo', id]];
  if (np) pairs.push(['np', np]);
  if (folder !== undefined) pairs.push(['folder', folder]);
  pairs.push(['ret', folder !== undefined ? 'project' : 'home']);
  return `${EDITOR_PAGE}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
}
