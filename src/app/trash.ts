// Emptying the trash and its purge, with the bytes: every photo they remove for good takes its
// file and its thumbnail along, so the storage comes back.
import { fs } from '../blobs/fs';
import { db } from '../store/db';
import type { PhotoRemoved } from '../store/operations';
import type { PurgeResult } from '../store/records';

/**
 * Deletes a removed photo's bytes once no other record (live or trashed) names its file: a
 * library brought in from elsewhere may share one file between records.
 */
async function dropBytes(): Promise<PhotoRemoved> {
  const uses = new Map<string, number>();
  const use = (path: unknown) => {
    if (typeof path === 'string' && path) uses.set(path, (uses.get(path) ?? 0) + 1);
  };
  for (const p of await db.getPhotos()) use(p.path);
  for (const t of await db.listTrash()) if (t.type === 'photo') use(t.path);
  return async (item) => {
    const path = typeof item.path === 'string' ? item.path : '';
    const left = (uses.get(path) ?? 1) - 1;
    uses.set(path, left);
    try {
      if (path && left <= 0) await fs.deletePhoto(path);
    } catch (err) {
      // the record is gone either way; only this file's space stays taken
      console.warn('[trash] 删除照片文件失败', path, err);
    }
    await fs.deleteThumb(item.id ?? '');
  };
}

export async function emptyTrash(): Promise<PurgeResult> {
  return db.emptyTrash(await dropBytes());
}

export async function purgeExpiredTrash(days: number): Promise<PurgeResult> {
  return db.purgeExpiredTrash(days, await dropBytes());
}
