// Peak JS heap while the PDF report of 50 photos of 4000 × 3000 with 50 marks each is made, over
// the heap before it: the report must fit a phone's memory however long the project is.
import { db, fs } from '../src/app/app';
import { backup } from '../src/backup/backup';
import { bytesToB64 } from '../src/backup/encode';
import { photoPath } from '../src/blobs/paths';
import { photoJpeg } from './backup.bench';
import { markMix, rng, type Figure } from './lib';

const PHOTOS = 50;
const MARKS = 50;
const MB = 1024 * 1024;

export async function run(): Promise<Figure[]> {
  await db.init();
  await fs.init();
  const rand = rng(50);
  const ids: string[] = [];
  // one picture stored under every id: only the report's own memory is measured
  const jpeg = new Uint8Array(await (await photoJpeg(rand)).arrayBuffer());
  const url = `data:image/jpeg;base64,${bytesToB64(jpeg)}`;
  for (let i = 0; i < PHOTOS; i++) {
    const id = `ph${i}`;
    await fs.writePhoto(id, url);
    await db.addPhoto({ id, name: `照片${i}`, path: photoPath(id), folder: '报告' });
    await db.saveAnnotations(id, markMix(MARKS, 4000, 3000, rand));
    ids.push(id);
  }
  // a first, small report loads pdfmake and the font: their code is not the report's growth
  await backup.exportReport(ids.slice(0, 1), '预热');
  await __benchHeap(true);
  const base = await __benchPeak('start');
  const t0 = performance.now();
  await backup.exportReport(ids, '报告');
  const ms = performance.now() - t0;
  const peak = await __benchPeak('stop');
  for (const id of ids) {
    await fs.deletePhoto(photoPath(id));
    await db.hardDeletePhoto(id);
  }
  return [
    {
      name: `peak JS heap during the report of ${PHOTOS} photos 4000 × 3000 with ${MARKS} marks`,
      value: peak / MB,
      unit: 'MB',
      goal: 300,
      detail: `${((peak - base) / MB).toFixed(0)} MB over the ${(base / MB).toFixed(0)} MB before it; ${(ms / 1000).toFixed(1)} s`,
    },
  ];
}
