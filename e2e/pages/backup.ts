// A blank page with the stores and the backup module, for download tests driven by Playwright.
import { db, fs } from '../../src/app/app';
import type { Annotation } from '../../src/annotations/types';
import { backup } from '../../src/backup/backup';
import { photoPath } from '../../src/blobs/paths';

async function jpeg(w: number, h: number): Promise<string> {
  const c = document.createElement('canvas');
  [c.width, c.height] = [w, h];
  const g = c.getContext('2d')!;
  g.fillStyle = '#282828';
  g.fillRect(0, 0, w, h);
  // Gives a whole data URL, prefix included, and writePhoto gets it in that form.
  return c.toDataURL('image/jpeg', 0.95);
}

const page = {
  db,
  backup,
  readB64: (path: string) => fs.readB64(path),
  async addPhoto(id: string, name: string, w: number, h: number, marks: Annotation[] = []) {
    // Bytes first, then the record with its path, then the marks: a failed write leaves no photo
    // record behind.
    await fs.writePhoto(id, await jpeg(w, h));
    await db.addPhoto({ id, name, path: photoPath(id) });
    await db.saveAnnotations(id, marks);
    return (await db.getPhoto(id))!;
  },
};

declare global {
  var __backupPage: typeof page | undefined;
}

(async () => {
  await db.init();
  await fs.init();
  // Set last, so a test that waits for this global finds both stores initialised.
  globalThis.__backupPage = page;
})();
