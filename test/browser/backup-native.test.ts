// The phone path of the image exports in a real browser: files in the cache directory and the
// share sheet, with the stand-in native layer installed before the app's modules load.
import type { SqlJsStatic } from 'sql.js';
import { unzipSync } from 'fflate';
import { beforeEach, expect, it, vi } from 'vitest';
import type { Photo } from '../../src/store/db';
import { createNativeStub, installNativeStub, type MemoryDisk } from '../support/native-stub';

// No SQLite engine: the records come from a stood-in dump, the bytes from the native files.
const stub = createNativeStub({ SQL: {} as SqlJsStatic });
// The app's modules are imported dynamically below this call. Static imports would be hoisted and
// run before the stub is in place.
installNativeStub(stub);
const disk = stub.files.disk as MemoryDisk;
const { db, fs } = await import('../../src/app/app');
const { backup } = await import('../../src/backup/backup');
const { exportFailMsg } = await import('../../src/home/export/model');
await fs.init();
const photos: Photo[] = [];
// `db.init()` is not called, as there is no SQL engine to open; the flag marks the database as
// ready, and the dump below supplies the records.
db._ready = true;
// The dump refers to the `photos` array itself, so photos added after this line appear in it as
// well. Annotations are given as JSON text.
vi.spyOn(db, 'exportDump').mockImplementation(async () => ({
  v: 1,
  platform: 'android',
  photos,
  annotations: [
    {
      photo_id: 'pn1',
      data: JSON.stringify([{ id: 'a1', type: 'arrow', x1: 0, y1: 0, x2: 900, y2: 500 }]),
    },
  ],
  folders: [],
}));

const downloads = vi.spyOn(HTMLAnchorElement.prototype, 'click');

async function addPhoto(id: string, name: string) {
  const c = document.createElement('canvas');
  [c.width, c.height] = [3000, 1000];
  c.getContext('2d')!.fillRect(0, 0, 3000, 1000);
  await fs.writePhoto(id, c.toDataURL('image/jpeg'));
  const p: Photo = {
    id,
    name,
    path: `photos/${id}.jpg`,
    folder: '',
    created_at: 1,
    updated_at: 1,
    fav: 0,
    is_synced: 0,
    deleted: 0,
  };
  photos.push(p);
  return p;
}
const p1 = await addPhoto('pn1', '南/立面');
await addPhoto('pn2', '北立面');

/**
 * The stub's disk keeps files as base64, so they are decoded before being read as PNG or ZIP.
 */
const bytesAt = (key: string) =>
  Uint8Array.from(atob(disk.files.get(key)!), (ch) => ch.charCodeAt(0));

// The stub is shared by all tests here, so recorded shares and the cancel mode must not carry
// over.
beforeEach(() => {
  stub.share.calls.length = 0;
  stub.share.mode = 'ok';
});

it('writes a single image to the cache and shares it under its file name', async () => {
  expect(await backup.exportPhotoImage(p1)).toBe('南_立面_标注.png');
  const png = bytesAt('CACHE/exports/南_立面_标注.png');
  const bmp = await createImageBitmap(new Blob([png]));
  // The long edge of 3000 is cut to 2400, a factor of 0.8, which takes the height from 1000 to
  // 800.
  expect([bmp.width, bmp.height]).toEqual([2400, 800]);
  expect(stub.share.calls).toEqual([
    { title: '南_立面_标注.png', files: ['file:///stub/CACHE/exports/南_立面_标注.png'] },
  ]);
  // The phone path must not fall back to the browser's anchor download.
  expect(downloads).not.toHaveBeenCalled();
});

it('writes a batch archive as base64 and reports "write" before sharing it', async () => {
  const stages: string[] = [];
  const file = await backup.exportPhotos(['pn2', 'pn1'], null, {
    onProgress: (p) => stages.push(`${p.stage} ${p.percent} ${p.message}`),
  });
  expect(stages.slice(-2)).toEqual([`write 97 正在写入并准备分享…`, `done 100 导出完成：${file}`]);
  const entries = unzipSync(bytesAt(`CACHE/exports/${file}`));
  expect(Object.keys(entries).sort()).toEqual(['annotated/北立面.png', 'annotated/南_立面.png']);
  expect(stub.share.calls[0]!.title).toBe(file);
});

it('fails with the share sheet’s error when the user cancels, after the file is written', async () => {
  stub.share.mode = 'cancel';
  // An earlier test writes the same file name. Without this deletion the last assertion could pass
  // on that old file.
  disk.files.delete('CACHE/exports/南_立面_标注.png');
  // Turns the rejection into a value, so both the message and the file left on disk can be
  // checked.
  const err = await backup.exportPhotoImage(p1).catch((e: unknown) => e);
  expect(exportFailMsg(err)).toBe('已取消分享（文件已生成，可在相册里再分享）');
  expect(disk.files.has('CACHE/exports/南_立面_标注.png')).toBe(true);
});
