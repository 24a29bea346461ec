// Photo bytes through the blob store against raw IndexedDB put and get of the same texts.
import { db, fs } from '../src/app/app';
import { DB_NAME, DB_VERSION } from '../src/store/db';
import { openWebDatabase } from '../src/store/idb';
import { ratio, type Figure } from './lib';

const PHOTOS = 20;
const BYTES = 4 * 1024 * 1024;

function randomBase64(bytes: number): string {
  const buf = new Uint8Array(bytes);
  // getRandomValues refuses more than 65,536 bytes at once, so 4 MB takes 64 calls. A subarray is
  // a view, so each call fills `buf` itself.
  for (let i = 0; i < bytes; i += 65536) crypto.getRandomValues(buf.subarray(i, i + 65536));
  let bin = '';
  // The spread passes each byte as an argument, and engines limit how many a call may take; hence
  // pieces of 32,768.
  for (let i = 0; i < bytes; i += 32768) {
    bin += String.fromCharCode(...buf.subarray(i, i + 32768));
  }
  return btoa(bin);
}

function raw<T>(
  idb: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
) {
  // Resolves when the transaction completes, not when the request succeeds, so a write is timed
  // with its commit. Each call has a transaction of its own.
  return new Promise<T>((resolve, reject) => {
    const tx = idb.transaction('blobs', mode);
    const req = op(tx.objectStore('blobs'));
    tx.oncomplete = () => resolve(req.result);
    tx.onabort = () => reject(tx.error);
  });
}

export async function run(): Promise<Figure[]> {
  await db.init();
  await fs.init();
  // Opened after both inits, since raw() needs the `blobs` store to exist.
  const idb = await openWebDatabase(DB_NAME, DB_VERSION, '[bench]');
  const texts = Array.from({ length: PHOTOS }, () => randomBase64(BYTES));
  const urls = texts.map((t) => `data:image/jpeg;base64,${t}`);
  // Adds up the lengths read, so that a run which read nothing ends in an error instead of a
  // figure.
  let sink = 0;

  const viaFs = async () => {
    for (let i = 0; i < PHOTOS; i++) await fs.writePhoto(`bench${i}`, urls[i]!);
    for (let i = 0; i < PHOTOS; i++) sink += (await fs.readPhoto(`photos/bench${i}.jpg`)).length;
  };
  const viaIdb = async () => {
    // Paths under raw/ keep these records apart from the photos/ ones. All writes come before the
    // first read, as in viaFs.
    for (let i = 0; i < PHOTOS; i++) {
      await raw(idb, 'readwrite', (s) => s.put({ path: `raw/${i}.jpg`, b64: texts[i] }));
    }
    for (let i = 0; i < PHOTOS; i++) {
      const rec = await raw<{ b64: string }>(idb, 'readonly', (s) => s.get(`raw/${i}.jpg`));
      sink += rec.b64.length;
    }
  };
  const r = await ratio(viaFs, viaIdb, 3);
  if (!sink) throw new Error('nothing was read');
  return [
    {
      name: `write and read ${PHOTOS} photos of 4 MB through fs, against raw IndexedDB`,
      value: r.ratio,
      unit: 'ratio',
      goal: 1.25,
      detail: `fs ${r.subjectMs.toFixed(0)} ms, raw ${r.baselineMs.toFixed(0)} ms`,
    },
  ];
}
