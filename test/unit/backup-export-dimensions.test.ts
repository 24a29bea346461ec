// "导出尺寸表" over the stored records, with the store and the download stood in: live photos in
// the export's order, a document that does not parse adds nothing, progress per photo.
import { beforeEach, expect, it, vi } from 'vitest';
import type { ExportProgress } from '../../src/backup/export-images';

/**
 * One shared object that the mocked exportDump hands out; the tests replace its two lists before
 * they export.
 */
const dump = { v: 1, platform: 'web', photos: [] as object[], annotations: [] as object[] };
// vi.mock is hoisted above the constants, but its factory runs when the module is first imported.
// The tests therefore import exportDimensions inside their bodies, once dump and downloadBlob
// exist.
vi.mock('../../src/app/app', () => ({
  db: { _ready: true, exportDump: async () => dump },
  fs: { readB64: async () => '' },
}));
const downloadBlob = vi.fn();
vi.mock('../../src/backup/deliver', () => ({ downloadBlob, writeAndShare: vi.fn() }));

const photo = (id: string, name: string, deleted = 0) => ({
  id,
  name,
  path: `photos/${id}.jpg`,
  folder: '',
  created_at: 0,
  updated_at: 0,
  fav: 0,
  is_synced: 0,
  deleted,
});
/**
 * Builds the stored JSON text of one photo's marks, one measure per label, with ids a0, a1 and so
 * on.
 */
const doc = (...labels: string[]) =>
  JSON.stringify(
    labels.map((label, i) => ({ id: `a${i}`, type: 'measure', x1: 0, y1: 0, x2: 1, y2: 1, label })),
  );

// Clears earlier calls so that calls[0] belongs to the running test.
beforeEach(() => downloadBlob.mockReset());

it('takes the live photos in the order asked, each once, and reports each of them', async () => {
  const { exportDimensions } = await import('../../src/backup/export-dimensions');
  // p3 is deleted, and p4 is live but its annotation text is cut off and cannot be parsed.
  dump.photos = [photo('p1', '一'), photo('p2', '二'), photo('p3', '废', 1), photo('p4', '坏')];
  dump.annotations = [
    { photo_id: 'p1', data: doc('10') },
    { photo_id: 'p2', data: doc('20', '21') },
    { photo_id: 'p3', data: doc('30') },
    { photo_id: 'p4', data: '[{"id":' },
  ];
  const seen: ExportProgress[] = [];
  // Asks for p2 twice and for the deleted p3, in an order that differs from the dump's.
  const name = await exportDimensions(['p2', 'p3', 'p4', 'p1', 'p2'], '东墙/北', {
    onProgress: (p) => seen.push(p),
  });
  expect(name).toBe('东墙_北_尺寸.csv');
  const [blob, file] = downloadBlob.mock.calls[0]!;
  expect(file).toBe(name);
  // ignoreBOM keeps the mark in the decoded text; by default the decoder would strip it and the
  // next check would fail.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer());
  expect(text.startsWith('\uFEFF')).toBe(true);
  // Compares the first three columns. The empty last item comes from the CRLF that ends the final
  // row.
  expect(text.split('\r\n').map((l) => l.split(',').slice(0, 3).join(','))).toEqual([
    '\uFEFF照片,编号,数值',
    '二,1,20',
    '二,2,21',
    '一,1,10',
    '',
  ]);
  // Five ids come down to three photos once the repeat and the deleted one are gone. p4 is still
  // counted, though it adds no row.
  expect(seen.filter((p) => p.stage === 'render').map((p) => p.message)).toEqual([
    '正在读取 1/3：二',
    '正在读取 2/3：坏',
    '正在读取 3/3：一',
  ]);
  // no stored bytes here: the rows stay, dated by the records, and the two files are said gone
  expect(seen.at(-1)).toMatchObject({ stage: 'done', percent: 100, missing: 2, skipped: 2 });
});

it('writes nothing when none of the photos has a dimension', async () => {
  const { exportDimensions } = await import('../../src/backup/export-dimensions');
  dump.photos = [photo('p1', '一'), photo('p3', '废', 1)];
  dump.annotations = [
    { photo_id: 'p1', data: '[{"id":"t","type":"text","x":0,"y":0,"text":"字"}]' },
    { photo_id: 'p3', data: doc('30') },
  ];
  // Covers three ways to have nothing: a text mark only, a deleted photo that does have a measure,
  // and an id with no record.
  expect(await exportDimensions(['p1', 'p3', 'gone'], 'x')).toBeNull();
  expect(downloadBlob).not.toHaveBeenCalled();
});

it('marks stored with their edit times export the same table', async () => {
  const { exportDimensions } = await import('../../src/backup/export-dimensions');
  const texts: string[] = [];
  for (const timed of [false, true]) {
    // Reset inside the loop too, or the second round would read the first round's blob and the
    // comparison would prove nothing.
    downloadBlob.mockReset();
    const marks = JSON.parse(doc('10', '11')) as Record<string, unknown>[];
    dump.photos = [photo('p1', '一')];
    dump.annotations = [
      {
        photo_id: 'p1',
        data: JSON.stringify(timed ? marks.map((m) => ({ ...m, _edited: 5 })) : marks),
      },
    ];
    await exportDimensions(['p1'], 'x');
    texts.push(await (downloadBlob.mock.calls[0]![0] as Blob).text());
  }
  expect(texts[1]).toBe(texts[0]);
});
