// The page side of bench/sync.bench.mjs: a library of big photos, the app's own sync, the plain
// uploads it is measured against, and the home grid or the editor's pinch step timed while a sync
// runs. Driven from node through `window.__sb`.
import { db, fs } from '../../src/app/app';
import { teamSync } from '../../src/sync';
import { markMix, rng } from '../lib';

const part = new URLSearchParams(location.search).get('part') ?? 'home';

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('annok5');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

const done = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });

/** A photo-like JPEG padded after its end to exactly `size` bytes, the padding unique per `i`. */
let base: Uint8Array<ArrayBuffer> | undefined;
async function photoBytes(i: number, size: number): Promise<Uint8Array<ArrayBuffer>> {
  if (!base) {
    const c = document.createElement('canvas');
    [c.width, c.height] = [1600, 1200];
    const g = c.getContext('2d')!;
    const img = g.createImageData(c.width, c.height);
    const rand = rng(3);
    for (let k = 0; k < img.data.length; k += 4) {
      img.data[k] = (rand() * 255) | 0;
      img.data[k + 1] = (rand() * 255) | 0;
      img.data[k + 2] = (rand() * 255) | 0;
      img.data[k + 3] = 255;
    }
    g.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    base = new Uint8Array(await blob.arrayBuffer());
  }
  const out = new Uint8Array(size);
  out.set(base.subarray(0, Math.min(size, base.length)));
  // after the image's end a decoder reads nothing: only the digest tells them apart
  const tag = new TextEncoder().encode(`photo ${i} `);
  for (let k = base.length; k < size; k++) out[k] = tag[k % tag.length]!;
  return out;
}

const toB64 = (b: Uint8Array) => {
  let s = '';
  for (let k = 0; k < b.length; k += 0x8000) s += String.fromCharCode(...b.subarray(k, k + 0x8000));
  return btoa(s);
};

const thumbB64 = () => {
  const c = document.createElement('canvas');
  [c.width, c.height] = [420, 315];
  const g = c.getContext('2d')!;
  g.fillStyle = '#7a8f9c';
  g.fillRect(0, 0, c.width, c.height);
  const url = c.toDataURL('image/jpeg', 0.85);
  return url.slice(url.indexOf(',') + 1);
};

/** The photos' bytes kept in memory for the plain uploads. */
let kept: Blob[] = [];

const api = {
  /** `n` photos of `size` bytes with thumbnails and a few marks each, none synced. */
  async seed(n: number, size: number): Promise<void> {
    const d = await idb();
    let tx = d.transaction(['photos', 'folders', 'blobs', 'annotations'], 'readwrite');
    for (const s of ['photos', 'folders', 'blobs', 'annotations']) tx.objectStore(s).clear();
    await done(tx);
    kept = [];
    const thumb = thumbB64();
    const now = Date.now();
    const rand = rng(11);
    for (let i = 0; i < n; i++) {
      const id = `b${i}`;
      const bytes = await photoBytes(i, size);
      kept.push(new Blob([bytes], { type: 'image/jpeg' }));
      tx = d.transaction(['photos', 'blobs', 'annotations'], 'readwrite');
      tx.objectStore('photos').put({
        id,
        name: `照片${i}`,
        path: `photos/${id}.jpg`,
        folder: '',
        created_at: now - i * 997,
        updated_at: now - i * 997,
        fav: 0,
        is_synced: 0,
        deleted: 0,
        deleted_at: 0,
      });
      tx.objectStore('blobs').put({ path: `photos/${id}.jpg`, b64: toB64(bytes) });
      tx.objectStore('blobs').put({ path: `thumbs/${id}.jpg`, b64: thumb });
      await done(tx);
      await db.saveAnnotations(id, markMix(6, 1600, 1200, rand, false));
    }
    d.close();
  },

  /** Every record waits for the server again, as on a phone that never synced. */
  async unsync(): Promise<void> {
    const d = await idb();
    const tx = d.transaction(['photos', 'annotations', 'folders'], 'readwrite');
    for (const s of ['photos', 'annotations', 'folders']) {
      const os = tx.objectStore(s);
      const req = os.openCursor();
      req.onsuccess = () => {
        const c = req.result;
        if (!c) return;
        c.update({ ...c.value, is_synced: 0 });
        c.continue();
      };
    }
    await done(tx);
    d.close();
  },

  async login(root: string, user: string, password: string): Promise<void> {
    const res = await fetch(`${root}/_session`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: user, password }),
    });
    if (!res.ok) throw new Error(`_session ${res.status}`);
  },

  /** The kept bytes, each PUT as the attachment of a new document, one after the other. */
  async plainUploads(dbUrl: string): Promise<number> {
    const t0 = performance.now();
    for (let i = 0; i < kept.length; i++) {
      const res = await fetch(`${dbUrl}/plain-${i}/photo.jpg`, {
        method: 'PUT',
        credentials: 'include',
        headers: { 'Content-Type': 'image/jpeg' },
        body: kept[i],
      });
      if (!res.ok) throw new Error(`PUT ${res.status}`);
      await res.arrayBuffer();
    }
    return performance.now() - t0;
  },

  /** One small document written by one `_bulk_docs` round trip. */
  async bulkOnce(dbUrl: string, rev: string | null): Promise<{ ms: number; rev: string }> {
    const t0 = performance.now();
    const doc: Record<string, unknown> = { _id: 'plain-bulk', text: String(Math.random()) };
    if (rev) doc._rev = rev;
    const res = await fetch(`${dbUrl}/_bulk_docs`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs: [doc] }),
    });
    const out = (await res.json()) as { rev: string }[];
    return { ms: performance.now() - t0, rev: out[0]!.rev };
  },

  /** From "连接" to the end of the first sync with nothing waiting. */
  async firstSync(dbUrl: string, user: string, password: string): Promise<number> {
    await teamSync.stop().catch(() => {});
    await api.unsync();
    const t0 = performance.now();
    await teamSync.connect(dbUrl, user, password);
    await api.idle(t0);
    return performance.now() - t0;
  },

  /** Starts a first sync and answers once it runs. */
  async startFirstSync(dbUrl: string, user: string, password: string): Promise<void> {
    await teamSync.stop().catch(() => {});
    await api.unsync();
    void teamSync.connect(dbUrl, user, password).catch(() => {});
    while (teamSync.status().state !== 'running') await new Promise((r) => setTimeout(r, 5));
  },

  running: () => teamSync.status().state === 'running',

  /** Resolves when a run that ended after `since` (page time) left nothing waiting. */
  idle(since = 0): Promise<void> {
    const from = performance.timeOrigin + since;
    return new Promise((resolve, reject) => {
      const check = () => {
        const s = teamSync.status();
        if (s.state === 'error' || s.state === 'login') {
          reject(new Error(`sync ${s.state}: ${s.lastError}`));
          return true;
        }
        if (s.state === 'idle' && (s.lastEnd ?? 0) >= from && s.waiting === 0) {
          resolve();
          return true;
        }
        return false;
      };
      if (check()) return;
      const off = teamSync.onStatus(() => {
        if (check()) off();
      });
    });
  },

  /** One changed mark on one photo, then "立即同步" to its end. */
  async oneChange(k: number): Promise<number> {
    const doc = await db.getAnnotations<{ id: string; label?: string }>('b0');
    const next = doc.map((m, i) => (i === 0 ? { ...m, label: String(1000 + k) } : m));
    await db.saveAnnotations('b0', next);
    const t0 = performance.now();
    await teamSync.syncNow();
    await api.idle(t0);
    return performance.now() - t0;
  },

  mountHome: async () => {
    const root = document.createElement('main');
    root.id = 'home';
    document.body.append(root);
    const version = document.createElement('footer');
    version.id = 'version';
    document.body.append(version);
    await import('../../src/home/main');
    while (document.body.dataset.ready !== '1') await new Promise((r) => setTimeout(r, 20));
  },

  /**
   * The home grid read, drawn and laid out once (the work of bench/home.bench.ts's figure). The
   * wait for the display's next frame comes after the timing: its phase alone moved a median by
   * half a frame, more than any sync did.
   */
  async gridOnce(): Promise<number> {
    const grid = await import('../../src/home/grid/view');
    const cards = document.querySelector<HTMLElement>('.home-view .grid')!;
    const t0 = performance.now();
    await grid.renderHome();
    void cards.offsetHeight;
    const ms = performance.now() - t0;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return ms;
  },

  mountEditor: async () => {
    const { mountEditor } = await import('../../src/editor/mount');
    const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
    const root = document.createElement('main');
    root.id = 'editor';
    document.body.append(root);
    mountEditor(root, { photo: null, np: null, folder: null, ret: '' });
    const img = new Image();
    img.src = URL.createObjectURL(kept[0] ?? new Blob([await photoBytes(0, 1)]));
    await img.decode();
    applyImage(img, markMix(200, img.naturalWidth, img.naturalHeight, rng(7)), true);
  },

  /** Mean time inside one pinch step per frame over 60 frames (of bench/editor.bench.ts). */
  async pinchOnce(): Promise<number> {
    const { pinchEnd, pinchMove, pinchStart } = await import('../../src/editor/stage/pinch');
    const cx = innerWidth / 2;
    const cy = innerHeight / 2;
    const inStep: number[] = [];
    await new Promise<void>((resolve) => {
      let i = 0;
      const tick = () => {
        const t0 = performance.now();
        if (i === 0) pinchStart({ x: cx - 50, y: cy }, { x: cx + 50, y: cy });
        const d = 50 + (i % 30) * 4;
        pinchMove({ x: cx - d + i, y: cy + i }, { x: cx + d + i, y: cy + i });
        if (i === 59) pinchEnd();
        inStep.push(performance.now() - t0);
        if (++i < 60) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    // the mean: a median lands on the timer's coarse steps
    return inStep.reduce((a, b) => a + b, 0) / inStep.length;
  },
};

await db.init();
await fs.init();
(window as unknown as { __sb: typeof api; __sbReady: string }).__sb = api;
(window as unknown as { __sbReady: string }).__sbReady = part;
