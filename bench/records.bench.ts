// The record store on the web backend with a full library: each list read timed against one raw
// read of the whole photos store, the floor of any operation that filters in memory.
import { db, DB_NAME, DB_VERSION } from '../src/store/db';
import type { Figure } from './lib';
import { ratio } from './lib';

const PHOTOS = 5000;
const PROJECTS = 200;
/**
 * Equal to `PHOTOS`, so every photo gets an annotation row; a lower value leaves the photos from
 * that index on without one.
 */
const ANNOTATED = 5000;
const TRASHED_PHOTOS = 270;
const TRASHED_PROJECTS = 30;
/**
 * A fixed base for all seeded times, so every run stores the same records.
 */
const T0 = 1_750_000_000_000;

/**
 * Five marks whose measure and text depend on `i`, so the stored JSON differs from photo to photo.
 */
function doc(i: number) {
  return [
    { id: 'a1', type: 'measure', x1: i, y1: 10, x2: i + 300, y2: 10, label: '1200', cx: i, cy: 40 },
    { id: 'a2', type: 'text', x: 50, y: 60, text: `第${i}号 南立面裂缝`, color: '#1E90FF' },
    { id: 'a3', type: 'arrow', x1: 1, y1: 2, x2: 300, y2: 400 },
    { id: 'a4', type: 'shape', shape: 'rect', x1: 5, y1: 5, x2: 90, y2: 70 },
    { id: 'a5', type: 'pencil', points: Array.from({ length: 20 }, (_, k) => [k * 3, k * 2]) },
  ];
}

/**
 * A second connection beside the store's own, at the same version. It has no upgrade handler, so
 * `db.init()` must have created the stores first.
 */
function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Writes the library in one transaction and resolves on commit, so the reads that follow see all
 * of it. Nothing is cleared first; records with the same keys are overwritten.
 */
function seed(idb: IDBDatabase): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = idb.transaction(['photos', 'annotations', 'folders'], 'readwrite');
    const photos = tx.objectStore('photos');
    const annos = tx.objectStore('annotations');
    const folders = tx.objectStore('folders');
    for (let f = 0; f < PROJECTS + TRASHED_PROJECTS; f++) {
      // Projects 0 to 199 are live, 200 to 229 are in the trash.
      const trashed = f >= PROJECTS;
      const t = T0 + f * 1000;
      folders.put({
        name: `项目 ${f}`,
        created_at: t,
        updated_at: t,
        fav: f % 7 === 0 ? 1 : 0,
        is_synced: 0,
        deleted: trashed ? 1 : 0,
        deleted_at: trashed ? t + 5 : 0,
      });
    }
    for (let i = 0; i < PHOTOS; i++) {
      // Base 36 padded to five digits, so ids sort as text in the order of `i`: 35 gives p0000z
      // and 36 gives p00010.
      const id = `p${i.toString(36).padStart(5, '0')}`;
      // 37 is prime to the count, so exactly TRASHED_PHOTOS photos are spread over the library.
      const trashed = (i * 37) % PHOTOS < TRASHED_PHOTOS;
      // 7919 shares no factor with 5000, so the times are all different but out of key order:
      // photo 1 is 2919 seconds after the base, photo 2 only 838.
      const t = T0 + ((i * 7919) % PHOTOS) * 1000;
      // Photos whose index is a multiple of 10 are loose, so projects 0, 10, 20 and so on stay
      // empty, while the other live ones get 25 photos each.
      photos.put({
        id,
        name: `照片 ${i}`,
        path: `photos/${id}.jpg`,
        // One in ten is loose; the rest spread over the live projects.
        folder: i % 10 === 0 ? '' : `项目 ${i % PROJECTS}`,
        created_at: t,
        updated_at: t + (i % 13),
        fav: i % 11 === 0 ? 1 : 0,
        is_synced: 0,
        deleted: trashed ? 1 : 0,
        deleted_at: trashed ? t + 50 : 0,
      });
      if (i < ANNOTATED) {
        annos.put({
          photo_id: id,
          data: JSON.stringify(doc(i)),
          updated_at: t,
          is_synced: 0,
          deleted: 0,
        });
      }
    }
    tx.oncomplete = () => resolve();
    // An abort (a full disk) raises no error event on the transaction: without this it hangs.
    tx.onabort = () => reject(tx.error ?? new Error('[bench] seeding aborted'));
  });
}

/**
 * Reads every photo, trashed ones included, in a fresh transaction each time, with no filtering or
 * sorting.
 */
function rawGetAll(idb: IDBDatabase): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const req = idb.transaction('photos', 'readonly').objectStore('photos').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export async function run(): Promise<Figure[]> {
  await db.init();
  const raw = await openRaw();
  await seed(raw);

  const trash = await db.listTrash();
  const folders = await db.listFolders();
  // Expects 300 trash items and 200 live projects. Records left from another library, or a listing
  // that miscounts, stop the run before anything is timed.
  if (trash.length !== TRASHED_PHOTOS + TRASHED_PROJECTS || folders.length !== PROJECTS) {
    throw new Error(`seed mismatch: ${trash.length} trash items, ${folders.length} projects`);
  }
  const byFolder = (await db.getPhotosByFolder('项目 17')).length;

  // Each entry is a name, the call to time and an optional goal; without a goal the figure is only
  // reported.
  const subjects: [string, () => Promise<unknown>, number?][] = [
    ['getPhotos', () => db.getPhotos(), 1.3],
    [`getPhotosByFolder (${byFolder} photos)`, () => db.getPhotosByFolder('项目 17')],
    ['listFolders', () => db.listFolders(), 2.5],
    ['listTrash', () => db.listTrash()],
    ['exportDump', () => db.exportDump(), 3.5],
  ];
  const figures: Figure[] = [];
  for (const [name, fn, goal] of subjects) {
    // The raw read is timed anew for every subject, alternating with it, so each ratio has its own
    // baseline.
    const r = await ratio(fn, () => rawGetAll(raw), 9);
    figures.push({
      name,
      value: r.ratio,
      unit: 'ratio',
      goal,
      detail: `${r.subjectMs.toFixed(1)} ms vs raw getAll of ${PHOTOS} photos ${r.baselineMs.toFixed(1)} ms`,
    });
  }
  // Closed only now, as the baseline reads through this connection in every round.
  raw.close();
  return figures;
}
