// The PDF report of 20 photos of 4000 × 3000 with 50 marks each, against the batch export of the
// same photos (PNGs in a ZIP), and the report's size per photo.
import { db, fs } from '../src/app/app';
import { backup } from '../src/backup/backup';
import { bytesToB64 } from '../src/backup/encode';
import { photoPath } from '../src/blobs/paths';
import { photoJpeg } from './backup.bench';
import { markMix, ratio, rng, type Figure } from './lib';

const BATCH = 20;
const MARKS = 50;
const MB = 1024 * 1024;

export async function run(): Promise<Figure[]> {
  await db.init();
  await fs.init();
  const rand = rng(23);
  const ids: string[] = [];
  for (let i = 0; i < BATCH; i++) {
    const jpeg = new Uint8Array(await (await photoJpeg(rand)).arrayBuffer());
    const id = `pr${i}`;
    await fs.writePhoto(id, `data:image/jpeg;base64,${bytesToB64(jpeg)}`);
    await db.addPhoto({ id, name: `照片${i}`, path: photoPath(id), folder: '报告' });
    await db.saveAnnotations(id, markMix(MARKS, 4000, 3000, rand));
    ids.push(id);
  }
  // the report's file is caught as it is handed to the download
  let pdfBytes = 0;
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (o) => {
    if (o instanceof Blob && o.type === 'application/pdf') pdfBytes = o.size;
    return make(o);
  };
  const r = await ratio(
    () => backup.exportReport(ids, '报告'),
    () => backup.exportPhotos(ids, '报告'),
    3,
  );
  for (const id of ids) {
    await fs.deletePhoto(photoPath(id));
    await db.hardDeletePhoto(id);
  }
  return [
    {
      name: `exportReport of ${BATCH} photos 4000 × 3000 with ${MARKS} marks, against exportPhotos of the same`,
      value: r.ratio,
      unit: 'ratio',
      goal: 1.3,
      detail: `report ${r.subjectMs.toFixed(0)} ms, batch ${r.baselineMs.toFixed(0)} ms`,
    },
    {
      name: 'report size per photo',
      value: pdfBytes / BATCH / MB,
      unit: 'MB',
      goal: 0.8,
      detail: `${(pdfBytes / MB).toFixed(1)} MB for ${BATCH} photos`,
    },
  ];
}
