// Emptying the trash and its purge take the photo and thumbnail bytes of every photo they
// remove for good, on either backend; a file another record still names stays.
import { describe, expect, it, vi } from 'vitest';
import { KINDS, open, T0, type Store } from './records-harness';

/**
 * Seven days in milliseconds, matching the 7 passed to purgeExpiredTrash below.
 */
const WEEK = 604_800_000;
const JPEG = 'data:image/jpeg;base64,AAAA';

/**
 * An empty answer and a failed read both count as gone, so one check serves both backends.
 */
async function stored(s: Store, path: string): Promise<boolean> {
  try {
    return (await s.fs.readB64(path)) !== '';
  } catch {
    return false; // natively a missing file fails to read
  }
}

/** A photo with its file and thumbnail, trashed at `trashedAt` unless that is null. */
async function photo(s: Store, id: string, trashedAt: number | null, path = `photos/${id}.jpg`) {
  // The photo file is written only for a record's own default path. A record given another path
  // just names that file, while its thumbnail below is still stored under its own id.
  if (path === `photos/${id}.jpg`) await s.fs.writePhoto(id, JPEG);
  await s.fs.writeThumb(id, JPEG);
  await s.db.addPhoto({ id, path });
  if (trashedAt === null) return;
  // The clock has to be set before trashing, since the tests rely on the trash time it gives the
  // record.
  s.clock.set(trashedAt);
  await s.db.trashPhoto(id);
}

describe.each(KINDS)('freed storage on the %s backend', (kind) => {
  it('the purge and then the emptying delete the bytes of what they remove', async () => {
    const s = await open(kind);
    await s.fs.init();
    const { emptyTrash, purgeExpiredTrash } = await import('../../src/app/trash');
    await photo(s, 'old', T0);
    await photo(s, 'recent', T0 + WEEK);
    await photo(s, 'live', null);
    // an imported record naming a live photo's file
    await photo(s, 'twin', T0, 'photos/live.jpg');
    s.clock.set(T0 + WEEK);
    await s.db.addFolder('A');
    await s.db.trashFolder('A');
    // At this moment old and twin have been in the trash for a week and one second, but recent and
    // folder A for only one second, so a seven-day purge takes just the first two.
    s.clock.set(T0 + WEEK + 1000);

    expect(await purgeExpiredTrash(7)).toEqual({ photos: 2, folders: 0, total: 2 });
    const left = async () => {
      const out: string[] = [];
      for (const p of ['old', 'recent', 'live', 'twin']) {
        if (await stored(s, `photos/${p}.jpg`)) out.push(`photos/${p}.jpg`);
        if (await stored(s, `thumbs/${p}.jpg`)) out.push(`thumbs/${p}.jpg`);
      }
      return out;
    };
    // twin is purged and its thumbnail goes with it, yet photos/live.jpg stays because the live
    // record still names that file.
    expect(await left()).toEqual([
      'photos/recent.jpg',
      'thumbs/recent.jpg',
      'photos/live.jpg',
      'thumbs/live.jpg',
    ]);

    // What the purge spared goes now: the photo recent and folder A, giving a total of 2.
    expect(await emptyTrash()).toEqual({ photos: 1, folders: 1, total: 2 });
    expect(await left()).toEqual(['photos/live.jpg', 'thumbs/live.jpg']);
    expect((await s.db.getPhotos()).map((p) => p.id)).toEqual(['live']);
  });

  it('a file shared by two trashed records goes with the last of them', async () => {
    const s = await open(kind);
    await s.fs.init();
    const { emptyTrash } = await import('../../src/app/trash');
    await photo(s, 'p1', T0);
    // p2 has no photo file of its own; it points at the one written for p1. With both records
    // leaving in the same emptying, neither may hold the file back for the other.
    await photo(s, 'p2', T0 + 5, 'photos/p1.jpg');
    expect(await emptyTrash()).toMatchObject({ photos: 2 });
    expect(await stored(s, 'photos/p1.jpg')).toBe(false);
  });

  it('an unsafe stored path is logged and the rest still goes', async () => {
    const s = await open(kind);
    await s.fs.init();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { emptyTrash } = await import('../../src/app/trash');
    // Deleting this path fails, but the failure must stay with that one file: the record still
    // counts as removed, its thumbnail is deleted by id, and the next photo is handled as usual.
    await photo(s, 'bad', T0, '../outside.jpg');
    await photo(s, 'good', T0 + 5);
    expect(await emptyTrash()).toEqual({ photos: 2, folders: 0, total: 2 });
    expect(await s.db.listTrash()).toEqual([]);
    expect(await stored(s, 'thumbs/bad.jpg')).toBe(false);
    expect(await stored(s, 'photos/good.jpg')).toBe(false);
    expect(warn).toHaveBeenCalledWith(
      '[trash] 删除照片文件失败',
      '../outside.jpg',
      expect.any(Error),
    );
  });
});
