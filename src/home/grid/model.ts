// What the home grid shows, in which order: projects and loose photos by their latest change.
import type { Photo } from '../../store/db';

export interface FolderLike {
  name: string;
  created_at?: unknown;
  fav?: unknown;
}

export type HomeItem =
  | { kind: 'folder'; folder: FolderLike; photos: Photo[]; t: number }
  | { kind: 'photo'; photo: Photo; t: number };

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export const isLoose = (p: Photo): boolean => !p.folder || !String(p.folder).trim();

/** Photos by project name (empty text for loose ones), each group in the listing's order. */
export function groupPhotos(photos: readonly Photo[]): Map<string, Photo[]> {
  const groups = new Map<string, Photo[]>();
  for (const p of photos) {
    const key = p.folder ?? '';
    const g = groups.get(key);
    if (g) g.push(p);
    else groups.set(key, [p]);
  }
  return groups;
}

/**
 * A project counts from its creation or its newest photo, whichever is later; a loose photo
 * from its own change. Newest first; equal times keep projects before photos, each in order.
 */
export function homeItems(photos: readonly Photo[], folders: readonly FolderLike[]): HomeItem[] {
  const groups = groupPhotos(photos);
  const items: HomeItem[] = [];
  for (const f of folders) {
    // a blank folder value marks a loose photo, never a project of its own
    if (!f.name.trim()) continue;
    const own = groups.get(f.name) ?? [];
    const newest = own.reduce((m, p) => Math.max(m, num(p.updated_at)), 0);
    items.push({ kind: 'folder', folder: f, photos: own, t: Math.max(num(f.created_at), newest) });
  }
  for (const p of photos) {
    if (isLoose(p)) items.push({ kind: 'photo', photo: p, t: num(p.updated_at) });
  }
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.t - a.item.t || a.i - b.i)
    .map((x) => x.item);
}

/** Shares one listing among the calls made while it runs; nothing is kept after it ends. */
export function sharedListing<T>(list: () => Promise<T>): () => Promise<T> {
  let inFlight: Promise<T> | undefined;
  return () => {
    if (!inFlight) {
      inFlight = list().finally(() => {
        inFlight = undefined;
      });
    }
    return inFlight;
  };
}
