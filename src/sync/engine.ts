// The sync engine: pushes what changed here, pulls what changed on the server, merges, and
// writes through the store's own operations. Loaded only when a server is set.
import { db as appDb, fs as appFs } from '../app/app';
import { now } from '../platform/bridge';
import { photoPath } from '../blobs/paths';
import { ENTRY_MAX } from '../blobs/limits';
import { b64ToBytes, bytesToB64 } from '../blobs/base64';
import { documentFrom } from '../annotations/document';
import { deviceTag } from '../ui/device';
import type { Db, Folder, Photo } from '../store/db';
import type { Fs } from '../blobs/fs';
import { parseDbAddress } from './address';
import { CouchClient, type ChangesPage, type CouchDoc, type Fetch } from './couch';
import {
  annoDocId,
  BadDoc,
  DOC_V,
  folderDocId,
  folderFields,
  isJpeg,
  parseDoc,
  photoDocId,
  photoFields,
  sha256Name,
  type MergedCase,
  type Parsed,
} from './docs';
import { otherFailure, SYNC_TEXT, SyncError } from './errors';
import {
  kindWord,
  markValue,
  mergeMarks,
  newerRecord,
  type Mark,
  type MarkConflict,
} from './merge';
import { defaultState, type DocState, type StateStore } from './state';
import { pageReader, workerReader, type NamedBytes, type ReadNamed } from './bytes';
import { lostChanges, recordConflict, type RecordCase, type RecordKind } from './lost';
import { OFF_STATUS, type SyncConflict, type SyncEngine, type SyncStatus } from './index';

export interface EngineOptions {
  db?: Db;
  fs?: Fs;
  state?: StateStore;
  fetch?: Fetch;
  /** This phone's tag; also what new mark ids carry. */
  device?: string;
  /** Sync on "db:changed" and 'online' by itself (off in unit tests). */
  auto?: boolean;
  /** Documents per request. */
  batch?: number;
  /** Reads a photo's bytes and names them; by default in a worker on the web. */
  readNamed?: ReadNamed;
}

interface ServerMeta {
  db: string;
  root: string;
  user: string;
}

const CHANGE_DELAY_MS = 3000;
function sentence(c: MergedCase, mine: boolean): string {
  if (c.lost || c.won) {
    return mine
      ? `${c.kind}“${c.lost}”被另一台手机的“${c.won}”替换`
      : `另一台手机的${c.kind}“${c.lost}”被“${c.won}”替换`;
  }
  return mine ? `${c.kind}的修改被另一台手机的修改替换` : `另一台手机对${c.kind}的修改被替换`;
}

const pause = () => new Promise<void>((r) => setTimeout(r, 0));

function isQuota(err: unknown): boolean {
  const name = (err as { name?: string } | null)?.name ?? '';
  return name === 'QuotaExceededError' || /quota|no space|disk full/i.test(String(err));
}

/** Any failure as the sentence the sheet shows. */
function asSyncError(err: unknown): SyncError {
  if (err instanceof SyncError) return err;
  if (isQuota(err)) return new SyncError(SYNC_TEXT.phoneFull);
  return new SyncError(otherFailure(err instanceof Error ? err.message : String(err)));
}

/**
 * Runs `fn` holding the photo's edit lock, unless an editor holds it: then the document is left
 * for a later sync ('later'). Holding it keeps an editor from reading the document meanwhile.
 */
async function unlessEditing<T>(photoId: string, fn: () => Promise<T>): Promise<T | 'later'> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks?.request) return fn();
  let out: T | 'later' = 'later';
  await locks.request(`annot-edit:${photoId}`, { ifAvailable: true }, async (lock) => {
    if (lock) out = await fn();
  });
  return out;
}

/** The generation of a CouchDB revision ("3-abc…" → 3); 0 when there is none. */
function revGeneration(rev: string | null | undefined): number {
  return Number.parseInt(String(rev ?? ''), 10) || 0;
}

export function createEngine(
  publish: (s: SyncStatus) => void,
  opts: EngineOptions = {},
): SyncEngine & { runs(): number } {
  const db = opts.db ?? appDb;
  const fs = opts.fs ?? appFs;
  const state = opts.state ?? defaultState();
  const device = opts.device ?? deviceTag();
  const BATCH = opts.batch ?? 50;
  const readNamed = opts.readNamed ?? (opts.fs ? pageReader(fs) : workerReader(fs));

  let server: ServerMeta | null = null;
  let client: CouchClient | null = null;
  let loaded = false;
  let status: SyncStatus = { ...OFF_STATUS };
  let running: Promise<void> | null = null;
  let again = false;
  /** A change seen while a run was under way: it may have come after that run's push. */
  let changedMeanwhile = false;
  let runCount = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let listening = false;
  /** Problems of this run that did not stop it (a bytes mismatch, a refused write). */
  let notes: string[] = [];
  /** Server documents skipped as invalid, until they change: reported after every run. */
  let bad = new Map<string, string>();

  const emit = (patch: Partial<SyncStatus>) => {
    status = { ...status, ...patch };
    publish(status);
  };

  async function load(): Promise<void> {
    if (loaded) return;
    server = (await state.getMeta<ServerMeta>('server')) ?? null;
    client = server ? new CouchClient(server.db, server.root, opts.fetch) : null;
    if (client) client.loggedIn = true;
    const conflicts = (await state.getMeta<SyncConflict[]>('conflicts')) ?? [];
    status = {
      ...status,
      state: server
        ? (await state.getMeta<string>('login')) === 'expired'
          ? 'login'
          : 'idle'
        : 'off',
      server: server?.db ?? null,
      user: server?.user ?? null,
      lastEnd: (await state.getMeta<number>('lastEnd')) ?? null,
      lastError: (await state.getMeta<string>('lastError')) ?? null,
      conflicts,
    };
    loaded = true;
  }

  // ---- scheduling

  function schedule(delay = CHANGE_DELAY_MS): void {
    if (!server) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      run().catch(() => {});
    }, delay);
  }

  function listen(): void {
    if (listening || !opts.auto || typeof addEventListener !== 'function') return;
    listening = true;
    addEventListener('db:changed', () => {
      // Our own writes raise it too: the follow-up run then finds nothing to do, which is cheap,
      // while a user's edit made after this run's push must not wait for the next start.
      if (running) changedMeanwhile = true;
      else schedule();
    });
    addEventListener('online', () => schedule(0));
  }

  /** One run at a time on this device (other pages too, through a Web Lock). */
  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        // a conflict taken in goes up again at once, a few rounds at most
        for (let round = 0; round < 3; round++) {
          again = false;
          await locked(() => once());
          if (!again) break;
        }
      } finally {
        running = null;
        // every run tells the screens, scheduled ones too
        flushRedrawn();
        if (changedMeanwhile) {
          changedMeanwhile = false;
          schedule();
        }
      }
    })();
    return running;
  }

  async function locked(fn: () => Promise<void>): Promise<void> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks?.request) return fn();
    await locks.request('annot-sync', { mode: 'exclusive' }, fn);
  }

  // ---- one run

  async function once(): Promise<void> {
    await load();
    if (!server || !client) return;
    runCount++;
    notes = [];
    // the server's news is asked for while ours goes up: one round trip less to wait for
    const ahead = changesAhead();
    const [badMeta, pending] = await Promise.all([
      state.getMeta<Record<string, string>>('bad'),
      state.getMeta<string[]>('pending'),
    ]);
    bad = new Map(Object.entries(badMeta ?? {}));
    emit({ state: 'running', progress: { done: 0, total: 0 }, lastError: null });
    try {
      await push();
      const pulled = await pull(pending ?? [], ahead);
      // what a merge left here goes up at once, so both phones end alike
      if (pulled.merged) await push();
      const t = now();
      const problem = notes[0] ?? [...bad.values()][0];
      const lastError = problem ? otherFailure(problem) : null;
      // the last page's place in the feed goes with the run's end: one write less
      await state.setMetas({
        seq: pulled.seq,
        pending: pulled.pending,
        bad: Object.fromEntries(bad),
        lastEnd: t,
        lastError,
        login: null,
      });
      // What the last push could not place; a change made since has a run of its own coming.
      emit({ state: 'idle', lastEnd: t, progress: null, lastError, waiting: left });
    } catch (err) {
      const e = asSyncError(err);
      const expired = e.message === SYNC_TEXT.expired || e.message === SYNC_TEXT.badLogin;
      await state.setMeta('lastError', e.message).catch(() => {});
      if (expired) await state.setMeta('login', 'expired').catch(() => {});
      let waiting = status.waiting;
      try {
        waiting = (await collect()).length;
      } catch {
        // the count stays as it was
      }
      emit({
        state: expired ? 'login' : 'error',
        progress: null,
        lastError: e.message,
        waiting,
      });
      console.warn('[sync] 同步失败', e.message);
      throw e;
    }
  }

  function tick(total?: number): void {
    const p = status.progress ?? { done: 0, total: 0 };
    emit({
      progress:
        total === undefined
          ? { done: p.done + 1, total: p.total }
          : { done: p.done, total: p.total + total },
    });
  }

  // ---- what goes up

  type Item =
    | {
        kind: 'photo';
        docId: string;
        rec: Photo;
        fields: Record<string, unknown>;
        st?: DocState;
        /** The bytes, read ahead while the photo before goes up. */
        bytes?: Promise<NamedBytes | null>;
      }
    | { kind: 'folder'; docId: string; rec: Folder; fields: Record<string, unknown>; st?: DocState }
    | { kind: 'anno'; docId: string; photoId: string; at: number; text: string; st?: DocState }
    | { kind: 'gone'; docId: string; st: DocState };

  const sig = (fields: Record<string, unknown>) => JSON.stringify(fields);

  async function annoRecord(photoId: string): Promise<{ at: number; marks: Mark[] } | null> {
    // with each mark's own edit time, which a merge compares
    const rec = await db.getAnnotationsTimed(photoId);
    if (!rec) return null;
    return { at: rec.at, marks: documentFrom(rec.doc) as unknown as Mark[] };
  }

  /** The kind and key of a document id ("photo:p1" → photo, p1). */
  const splitId = (id: string): [string, string] => [
    id.slice(0, id.indexOf(':')),
    id.slice(id.indexOf(':') + 1),
  ];

  /** Everything here that differs from what the server was last seen to hold. */
  async function collect(): Promise<Item[]> {
    const items: Item[] = [];
    // independent reads, asked together: a run after one change is mostly these, so of the
    // whole library only ids are read, and states only of what may go up
    const [known, dirty, folders, photoIds] = await Promise.all([
      state.docIds(),
      db.getDirtyRecords(),
      db.getFolderRecords(),
      db.getPhotoIds(),
    ]);
    // Gone here for good (the trash emptied, a project renamed): gone on the server too.
    const here = new Set(photoIds);
    const folderNames = new Set(folders.map((f) => f.name));
    const missing = known.filter((id) => {
      const [kind, key] = splitId(id);
      if (kind === 'folder') return !folderNames.has(key);
      return (kind === 'photo' || kind === 'anno') && !here.has(key);
    });
    const knownIds = new Set(known);
    const wanted = new Set(
      [
        ...dirty.photos.map((p) => photoDocId(p.id)),
        ...dirty.annotations.map((a) => annoDocId(a.photoId)),
        ...folders.map((f) => folderDocId(f.name)),
        ...missing,
      ].filter((id) => knownIds.has(id)),
    );
    const states = new Map((await state.getDocs([...wanted])).map((d) => [d.id, d]));
    // a first sync compares every record: the screens get their turns in between
    let n = 0;
    const turn = () => (++n % 25 === 0 ? pause() : undefined);
    for (const rec of dirty.photos) {
      await turn();
      const docId = photoDocId(rec.id);
      const st = states.get(docId);
      const fields = photoFields(rec);
      if (st?.base === sig(fields)) {
        await db.markSynced('photo', rec.id, rec.updated_at);
        continue;
      }
      items.push({ kind: 'photo', docId, rec, fields, st });
    }
    for (const a of dirty.annotations) {
      await turn();
      const docId = annoDocId(a.photoId);
      const st = states.get(docId);
      const text = JSON.stringify(documentFrom(a.doc));
      if (st?.base === text) {
        await db.markSynced('annotation', a.photoId, a.at);
        continue;
      }
      // an empty document never stored on the server need not go
      if (!st && text === '[]') continue;
      items.push({ kind: 'anno', docId, photoId: a.photoId, at: a.at, text, st });
    }
    for (const rec of folders) {
      const docId = folderDocId(rec.name);
      const st = states.get(docId);
      const fields = folderFields(rec);
      if (st?.base === sig(fields)) continue;
      items.push({ kind: 'folder', docId, rec, fields, st });
    }
    for (const id of missing) {
      const st = states.get(id);
      if (st && !st.gone && st.rev) items.push({ kind: 'gone', docId: id, st });
    }
    return items;
  }

  async function readBytes(path: string): Promise<Uint8Array | null> {
    try {
      const b64 = await fs.readB64(path);
      return b64 ? b64ToBytes(b64) : null;
    } catch {
      return null;
    }
  }

  type PhotoItem = Extract<Item, { kind: 'photo' }>;
  interface Sent {
    rev: string | null;
    digest: string | null;
    stub: string | null;
    length: number;
    /** false: the bytes went up now, and what the server made of them is still to be read. */
    settled: boolean;
    /** The server's document when a conflict brought it here already. */
    cur?: CouchDoc | null;
  }

  const bytesOf = (item: PhotoItem): Promise<NamedBytes | null> =>
    (item.bytes ??= item.rec.path ? readNamed(item.rec.path) : Promise.resolve(null));

  /** Uploads a photo's bytes unless the server has them already. */
  async function send(item: PhotoItem): Promise<Sent> {
    const c = client!;
    const st = item.st;
    const got = await bytesOf(item);
    item.bytes = undefined;
    if (!got) return { rev: st?.rev ?? null, digest: null, stub: null, length: 0, settled: true };
    const { blob, name } = got;
    const length = blob.size;
    if (st?.digest === name && !st.gone && st.stub) {
      return { rev: st.rev, digest: name, stub: st.stub, length, settled: true };
    }
    let rev = st?.gone ? await c.tombstoneRev(item.docId) : (st?.rev ?? null);
    let cur: CouchDoc | null = null;
    if (st?.digest !== name || st.gone) {
      for (let tries = 0; ; tries++) {
        try {
          rev = await c.putAttachment(item.docId, name, rev, blob);
          break;
        } catch (err) {
          if (tries >= 2 || !(err instanceof SyncError) || !/409|conflict/i.test(err.message)) {
            throw err;
          }
          // Our revision is behind (a run cut short after an upload): the server's says
          // whether the bytes are there already.
          cur = await c.get(item.docId);
          if (cur?._attachments?.[name]) break;
          rev = cur?._rev ?? (await c.tombstoneRev(item.docId));
          cur = null;
        }
      }
    }
    return { rev, digest: name, stub: null, length, settled: false, cur };
  }

  /** What the server made of bytes that just went up: the revision and the stub's digest. */
  async function settle(item: PhotoItem, up: Sent): Promise<Sent> {
    if (up.settled) return up;
    // the stub of a later write names the bytes by the server's own digest
    const cur = up.cur ?? (await client!.get(item.docId));
    const rev = cur?._rev ?? up.rev;
    const stub = cur?._attachments?.[up.digest!]?.digest ?? null;
    const next: DocState = {
      id: item.docId,
      rev,
      base: item.st?.base ?? null,
      digest: up.digest,
      gone: 0,
      stub,
    };
    await state.putDoc(next);
    item.st = next;
    return { ...up, rev, stub, settled: true };
  }

  /** Items the last push left here (refused or in conflict). */
  let left = 0;

  async function push(): Promise<void> {
    const items = await collect();
    left = items.length;
    if (!items.length) return;
    tick(items.length);
    // Photos first, so the server never lists marks or projects of a photo it lacks; the
    // deletions last.
    const order = { photo: 0, folder: 1, anno: 2, gone: 3 };
    items.sort((a, b) => order[a.kind] - order[b.kind]);
    for (let i = 0; i < items.length; i += BATCH) {
      const chunk = items.slice(i, i + BATCH);
      const making: Promise<CouchDoc>[] = [];
      for (const [k, it] of chunk.entries()) {
        // the next photo is read while this one goes up, and what the server made of this
        // one is asked while the next one goes up
        const next = chunk[k + 1] ?? items[i + BATCH];
        if (next?.kind === 'photo') void bytesOf(next);
        const doc =
          it.kind === 'photo' ? photoDoc(it, await send(it)) : Promise.resolve(await docOf(it));
        // settled below with the rest of the chunk; a failure meanwhile is not a stray one
        doc.catch(() => undefined);
        making.push(doc);
      }
      const docs = await Promise.all(making);
      const results = await client!.bulkDocs(docs);
      for (const [k, it] of chunk.entries()) {
        const r = results.find((x) => x.id === it.docId) ?? results[k];
        if (r?.ok && r.rev) {
          await accepted(it, r.rev);
          left--;
        } else if (r?.error === 'conflict') await conflicted(it);
        else notes.push(`${it.docId}: ${r?.error ?? '?'} ${r?.reason ?? ''}`.trim());
        tick();
      }
      await pause();
    }
  }

  async function photoDoc(it: PhotoItem, up: Sent): Promise<CouchDoc> {
    const { rev, digest, stub, length } = await settle(it, up);
    const doc: CouchDoc = { _id: it.docId, v: DOC_V, dev: device, ...it.fields, ...carried(it) };
    if (rev) doc._rev = rev;
    if (digest) {
      doc._attachments = {
        [digest]: {
          stub: true,
          content_type: 'image/jpeg',
          length,
          ...(stub ? { digest: stub } : {}),
        },
      };
    }
    return doc;
  }

  async function docOf(it: Exclude<Item, PhotoItem>): Promise<CouchDoc> {
    if (it.kind === 'gone') return { _id: it.docId, _rev: it.st.rev!, _deleted: true };
    const rev = it.st?.gone ? await client!.tombstoneRev(it.docId) : (it.st?.rev ?? null);
    const doc: CouchDoc =
      it.kind === 'folder'
        ? { _id: it.docId, v: DOC_V, dev: device, ...it.fields, ...carried(it) }
        : {
            _id: it.docId,
            v: DOC_V,
            dev: device,
            photo_id: it.photoId,
            updated_at: it.at,
            marks: JSON.parse(it.text) as Mark[],
            merged: pendingCases.get(it.photoId) ?? [],
          };
    if (rev) doc._rev = rev;
    return doc;
  }

  /** Cases found by a merge here, carried on the merged document for the other phones. */
  const pendingCases = new Map<string, MergedCase[]>();
  /** Record changes of other phones that lost here, by document, carried the same way. */
  const recordCases = new Map<string, RecordCase[]>();
  const carried = (it: Item) => {
    const cases = recordCases.get(it.docId);
    return cases ? { merged: cases } : {};
  };

  async function accepted(it: Item, rev: string): Promise<void> {
    if (it.kind === 'gone') {
      await state.putDoc({ ...it.st, rev, gone: 1 });
      return;
    }
    if (it.kind === 'photo') {
      await state.putDoc({
        id: it.docId,
        rev,
        base: sig(it.fields),
        digest: it.st?.digest ?? null,
        stub: it.st?.stub ?? null,
        gone: 0,
      });
      await db.markSynced('photo', it.rec.id, it.rec.updated_at);
      recordCases.delete(it.docId);
      // a photo brought back: its marks go up again with it
      const a = await state.getDoc(annoDocId(it.rec.id));
      if (a?.gone) await state.putDoc({ ...a, base: null });
    } else if (it.kind === 'folder') {
      await state.putDoc({ id: it.docId, rev, base: sig(it.fields), digest: null, gone: 0 });
      recordCases.delete(it.docId);
    } else {
      // two stores of their own: neither write waits for the other
      await Promise.all([
        state.putDoc({ id: it.docId, rev, base: it.text, digest: null, gone: 0 }),
        db.markSynced('annotation', it.photoId, it.at),
      ]);
      pendingCases.delete(it.photoId);
    }
  }

  /** The server has a newer revision: take it in and merge; the result goes up next round. */
  async function conflicted(it: Item): Promise<void> {
    const doc = await client!.get(it.docId);
    if (!doc) {
      await applyDeletion(it.docId, (await client!.tombstoneRev(it.docId)) ?? it.st?.rev ?? null);
    } else {
      await apply(doc);
    }
    again = true;
  }

  // ---- what comes down

  /**
   * The first page of changes since the last run's end. Asked before the push has landed, it may
   * lack what this run sends, which the next run then finds at the revision it knows and skips.
   */
  function changesAhead(): Promise<{ since: string | number; page: ChangesPage }> {
    const p = (async () => {
      const since = (await state.getMeta<string | number>('seq')) ?? 0;
      return { since, page: await client!.changes(since, BATCH) };
    })();
    // a push that fails first ends the run; this answer is then never looked at
    p.catch(() => undefined);
    return p;
  }

  /**
   * Takes in the documents left for later and the server's changes. Each full page's place in
   * the feed is stored as it is done; the last one's is answered, for the run's end to store
   * (a run cut short before then reads that page again, which skips what it took in).
   */
  async function pull(
    pending: string[],
    ahead?: ReturnType<typeof changesAhead>,
  ): Promise<{ merged: boolean; seq: string | number; pending: string[] }> {
    let merged = false;
    const still: string[] = [];
    for (const id of pending) {
      const doc = await client!.get(id);
      if (doc) {
        const r = await apply(doc);
        if (r === 'later') still.push(id);
        if (r === 'merged') merged = true;
      }
    }
    let first = ahead ? await ahead : null;
    let since = first?.since ?? (await state.getMeta<string | number>('seq')) ?? 0;
    for (;;) {
      const page = first?.page ?? (await client!.changes(since, BATCH));
      first = null;
      tick(page.results.length);
      for (const ch of page.results) {
        if (ch.id.startsWith('_design/')) {
          tick();
          continue;
        }
        const st = await state.getDoc(ch.id);
        const rev = ch.changes[0]?.rev ?? ch.doc?._rev;
        // the page was asked for before this run's own reads: a later revision taken in since
        // (a conflict, a pending document) must not be undone by the older one here
        if (st && (st.rev === rev || revGeneration(st.rev) > revGeneration(rev))) {
          tick();
          continue;
        }
        if (ch.deleted || ch.doc?._deleted) {
          await applyDeletion(ch.id, rev ?? null);
        } else if (ch.doc) {
          const r = await apply(ch.doc);
          if (r === 'later' && !still.includes(ch.id)) still.push(ch.id);
          if (r === 'merged') merged = true;
        }
        tick();
      }
      since = page.last_seq;
      if (page.results.length < BATCH) break;
      await state.setMetas({ seq: since, pending: still });
      await pause();
    }
    return { merged, seq: since, pending: still };
  }

  /** Applies one document: 'done', 'later' (left for the next run), 'merged' (needs a push). */
  async function apply(doc: CouchDoc): Promise<'done' | 'later' | 'merged' | 'bad'> {
    let p: Parsed;
    try {
      p = parseDoc(doc);
    } catch (err) {
      if (!(err instanceof BadDoc)) throw err;
      const why = `服务器上的 ${doc._id} 无效（${err.message}），已跳过`;
      console.warn('[sync]', why);
      bad.set(doc._id, why);
      // skipped until it changes again
      const st = await state.getDoc(doc._id);
      await state.putDoc({
        id: doc._id,
        rev: doc._rev ?? null,
        base: st?.base ?? null,
        digest: st?.digest ?? null,
        gone: 0,
        stub: st?.stub ?? null,
      });
      return 'bad';
    }
    bad.delete(doc._id);
    if (p.kind === 'incomplete') return 'done';
    const rev = doc._rev ?? null;
    const st = await state.getDoc(doc._id);
    const dev = typeof doc.dev === 'string' ? doc.dev : '';
    if (p.kind === 'photo') return applyPhoto(p, doc._id, rev, st, dev);
    if (p.kind === 'folder') return applyFolder(p, doc._id, rev, st, dev);
    return applyAnno(p, doc._id, rev, st, dev);
  }

  async function applyPhoto(
    p: Extract<Parsed, { kind: 'photo' }>,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    dev: string,
  ): Promise<'done' | 'later'> {
    await takeRecordCases('photo', p.id, p.fields, ownLosses(p.merged));
    const local = await db.getPhotoRaw(p.id);
    if (local) {
      const mine = photoFields(local);
      const changedHere = st?.base !== sig(mine);
      if (changedHere) await recordLost('photo', p.id, docId, rev, st, mine, p.fields, dev);
      if (changedHere && newerRecord(mine, p.fields) === 'local') {
        // ours stays and goes up over the server's revision
        await state.putDoc({
          id: docId,
          rev,
          base: st?.base ?? null,
          digest: st?.digest ?? null,
          gone: 0,
          stub: st?.stub ?? null,
        });
        again = true;
        return 'done';
      }
    }
    let digest = st?.digest ?? null;
    const path = photoPath(p.id);
    if (p.digest && (p.digest !== digest || !(local?.path && (await readBytes(path))))) {
      const bytes = await client!.getAttachment(docId, p.digest);
      const badSize = (p.length && bytes.length !== p.length) || bytes.length > ENTRY_MAX;
      if (badSize || (await sha256Name(bytes)) !== p.digest || !isJpeg(bytes)) {
        const why = `服务器上的 ${docId} 的照片数据与名称不符，已跳过`;
        console.warn('[sync]', why);
        notes.push(why);
        return 'done';
      }
      // bytes first, then the record: a cut leaves no record without its photo
      await fs.writePhoto(p.id, 'data:image/jpeg;base64,' + bytesToB64(bytes));
      await fs.deleteThumb(p.id);
      digest = p.digest;
    }
    const rec = {
      ...(p.fields as unknown as Photo),
      path: p.digest ? path : (local?.path ?? null),
      is_synced: 1,
    };
    await db.writeSynced({ photos: [rec] });
    const back = await db.getPhotoRaw(p.id);
    await state.putDoc({
      id: docId,
      rev,
      base: back ? sig(photoFields(back)) : null,
      digest,
      gone: 0,
      stub: p.stub,
    });
    return 'done';
  }

  async function applyFolder(
    p: Extract<Parsed, { kind: 'folder' }>,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    dev: string,
  ): Promise<'done'> {
    await takeRecordCases('folder', p.name, p.fields, ownLosses(p.merged));
    const local = (await db.getFolderRecords()).find((f) => f.name === p.name);
    if (local) {
      const mine = folderFields(local);
      const changedHere = st?.base !== sig(mine);
      if (changedHere) await recordLost('folder', p.name, docId, rev, st, mine, p.fields, dev);
      if (changedHere && newerRecord(mine, p.fields) === 'local') {
        await state.putDoc({ id: docId, rev, base: st?.base ?? null, digest: null, gone: 0 });
        again = true;
        return 'done';
      }
    }
    await db.writeSynced({ folders: [{ ...(p.fields as unknown as Folder), is_synced: 1 }] });
    await state.putDoc({ id: docId, rev, base: sig(p.fields), digest: null, gone: 0 });
    return 'done';
  }

  async function applyAnno(
    p: Extract<Parsed, { kind: 'anno' }>,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    dev: string,
  ): Promise<'done' | 'later' | 'merged'> {
    return unlessEditing(p.photoId, () => mergeAnno(p, docId, rev, st, dev));
  }

  async function mergeAnno(
    p: Extract<Parsed, { kind: 'anno' }>,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    dev: string,
  ): Promise<'done' | 'merged'> {
    await takeCases(p.photoId, p.merged);
    const remoteText = JSON.stringify(p.marks);
    const local = await annoRecord(p.photoId);
    const localText = local ? JSON.stringify(local.marks) : null;
    if (!local || localText === st?.base || localText === remoteText) {
      if (localText !== remoteText || !local) {
        await db.writeSynced({
          annotations: [
            {
              photo_id: p.photoId,
              data: remoteText,
              updated_at: p.updated_at,
              is_synced: 1,
              deleted: 0,
            },
          ],
        });
        await fs.deleteThumb(p.photoId);
        redrawn.add(p.photoId);
      } else {
        await db.markSynced('annotation', p.photoId, local.at);
      }
      await state.putDoc({ id: docId, rev, base: remoteText, digest: null, gone: 0 });
      return 'done';
    }
    // changed on both: three-way against the last synced version
    const base = st?.base ? (JSON.parse(st.base) as Mark[]) : null;
    const r = mergeMarks(base, local.marks, p.marks, local.at, p.updated_at, (taken) => {
      let k = taken.size + 1;
      while (taken.has(`a${k}-${device}`)) k++;
      return `a${k}-${device}`;
    });
    const t = now();
    const cases = r.conflicts.map((c) => caseOf(c, dev, t));
    if (cases.length) {
      pendingCases.set(p.photoId, cases);
      await takeCases(p.photoId, cases);
    }
    const text = JSON.stringify(r.marks);
    await db.writeSynced({
      annotations: [
        {
          photo_id: p.photoId,
          data: text,
          // the merged document is newer than both
          updated_at: Math.max(t, local.at, p.updated_at),
          is_synced: text === remoteText ? 1 : 0,
          deleted: 0,
        },
      ],
    });
    await fs.deleteThumb(p.photoId);
    redrawn.add(p.photoId);
    await state.putDoc({ id: docId, rev, base: remoteText, digest: null, gone: 0 });
    return text === remoteText ? 'done' : 'merged';
  }

  function caseOf(c: MarkConflict, remoteDev: string, at: number): MergedCase {
    return {
      key: `${c.markId}:${at}:${device}`,
      markId: c.markId,
      kind: kindWord(c.won),
      lost: markValue(c.lost),
      won: markValue(c.won),
      loser: c.localLost ? device : remoteDev || 'other',
      at,
    };
  }

  /** Adds the cases not listed yet, as this phone words them. */
  async function takeCases(photoId: string, cases: MergedCase[]): Promise<void> {
    if (!cases.length) return;
    const seen = new Set((await state.getMeta<string[]>('seenCases')) ?? []);
    const list = [...status.conflicts];
    const name = (await db.getPhotoRaw(photoId))?.name ?? '';
    let added = false;
    for (const c of cases) {
      if (seen.has(c.key)) continue;
      seen.add(c.key);
      added = true;
      list.push({
        photoId,
        photoName: typeof name === 'string' ? name : '',
        markId: c.markId,
        markKind: c.kind,
        replaced: sentence(c, c.loser === device),
        at: c.at,
      });
    }
    if (!added) return;
    await state.setMeta('seenCases', [...seen]);
    await state.setMeta('conflicts', list);
    emit({ conflicts: list });
  }

  /**
   * A record changed both here and on the server: the side that loses (as `newerRecord`
   * decides) has what it changed listed. Our loss is listed here; another phone's also goes up
   * on our version for that phone to list. Keyed by the server's revision met, so meeting it
   * again lists nothing twice.
   */
  async function recordLost(
    kind: RecordKind,
    id: string,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    mine: Record<string, unknown>,
    theirs: Record<string, unknown>,
    dev: string,
    ours = newerRecord(mine, theirs) === 'local',
  ): Promise<void> {
    // without the version both last had, nobody's change can be told from an old copy
    let base: Record<string, unknown>;
    try {
      base = JSON.parse(st?.base ?? 'null') as Record<string, unknown>;
    } catch {
      return;
    }
    if (!base || typeof base !== 'object') return;
    const lost = ours ? lostChanges(base, theirs, mine) : lostChanges(base, mine, theirs);
    if (!lost) return;
    const c: RecordCase = {
      key: `${docId}:${rev ?? ''}:${device}`,
      lost,
      loser: ours ? dev || 'other' : device,
      at: now(),
    };
    if (ours) {
      const before = (recordCases.get(docId) ?? []).filter((x) => x.key !== c.key);
      recordCases.set(docId, [...before, c]);
    }
    await takeRecordCases(kind, id, ours ? mine : theirs, [c]);
  }

  /** Of the cases a document carries, the ones this phone lost: the winner listed its own. */
  const ownLosses = (cases: RecordCase[]) => cases.filter((c) => c.loser === device);

  /** Lists the record cases not listed yet, named as the record now is. */
  async function takeRecordCases(
    kind: RecordKind,
    id: string,
    fields: Record<string, unknown>,
    cases: RecordCase[],
  ): Promise<void> {
    if (!cases.length) return;
    const seen = new Set((await state.getMeta<string[]>('seenCases')) ?? []);
    const fresh = cases.filter((c) => !seen.has(c.key));
    if (!fresh.length) return;
    for (const c of fresh) seen.add(c.key);
    const name = typeof fields.name === 'string' ? fields.name : '';
    const list = [
      ...status.conflicts,
      ...fresh.map((c) => recordConflict(kind, id, name, c, c.loser === device)),
    ];
    await state.setMetas({ seenCases: [...seen], conflicts: list });
    emit({ conflicts: list });
  }

  /** The server deleted it: a record in the trash here goes for good, one in use to the trash. */
  async function applyDeletion(docId: string, rev: string | null): Promise<void> {
    const st = await state.getDoc(docId);
    const key = docId.slice(docId.indexOf(':') + 1);
    if (docId.startsWith('photo:')) {
      const local = await db.getPhotoRaw(key);
      if (local?.deleted) {
        await db.hardDeletePhoto(key);
        if (local.path) await fs.deletePhoto(local.path).catch(() => {});
        await fs.deleteThumb(key);
      } else if (local) {
        const t = now();
        const mine = photoFields(local);
        if (st?.base !== sig(mine)) {
          // the deletion wins whatever the times: a restore here is what is lost
          const trashed = { ...mine, deleted: 1 };
          await recordLost('photo', key, docId, rev, st, mine, trashed, '', false);
        }
        await db.writeSynced({
          photos: [{ ...local, deleted: 1, deleted_at: t, updated_at: t, is_synced: 1 }],
        });
      }
      const back = await db.getPhotoRaw(key);
      await state.putDoc({
        id: docId,
        rev,
        base: back ? sig(photoFields(back)) : null,
        digest: null,
        gone: 1,
      });
    } else if (docId.startsWith('folder:')) {
      const local = (await db.getFolderRecords()).find((f) => f.name === key);
      let base: string | null = null;
      if (local?.deleted) await db.hardDeleteFolder(key);
      else if (local) {
        const t = now();
        const rec = { ...local, deleted: 1, deleted_at: t, updated_at: t, is_synced: 1 };
        await db.writeSynced({ folders: [rec] });
        base = sig(folderFields(rec));
      }
      await state.putDoc({ id: docId, rev, base, digest: null, gone: 1 });
    } else {
      // marks go with their photo; here they stay for as long as the photo does
      const a = await annoRecord(key);
      await state.putDoc({
        id: docId,
        rev,
        base: a ? JSON.stringify(a.marks) : (st?.base ?? null),
        digest: null,
        gone: 1,
      });
    }
  }

  /** Photos whose marks changed here by sync: their cards draw again. */
  const redrawn = new Set<string>();
  function flushRedrawn(): void {
    if (!redrawn.size || typeof dispatchEvent !== 'function') return;
    const ids = [...redrawn];
    redrawn.clear();
    try {
      dispatchEvent(new CustomEvent('sync:annotations', { detail: { ids } }));
    } catch {
      // a screen without listeners
    }
  }

  return {
    runs: () => runCount,

    async start() {
      await load();
      publish(status);
      if (!server) return;
      listen();
      try {
        await run();
      } catch {
        // the status says why
      }
    },

    async connect(url, user, password) {
      await load();
      const addr = parseDbAddress(url);
      const c = new CouchClient(addr.db, addr.root, opts.fetch);
      try {
        await c.login(user, password);
        await c.info();
      } catch (err) {
        const e = asSyncError(err);
        emit({ lastError: e.message });
        throw e;
      }
      const next: ServerMeta = { db: addr.db, root: addr.root, user };
      if (!server || server.db !== next.db || server.user !== next.user) {
        // another database: nothing known about the old one holds
        await state.clear();
        emit({ conflicts: [], lastEnd: null });
      }
      await state.setMeta('server', next);
      await state.setMeta('login', null);
      server = next;
      client = c;
      emit({ state: 'idle', server: next.db, user, lastError: null });
      listen();
      // the first sync runs on; its progress and its end show in the status
      run().catch(() => {});
    },

    async syncNow() {
      await load();
      if (!server) throw new SyncError(SYNC_TEXT.expired);
      await run();
    },

    async stop() {
      await load();
      if (timer) clearTimeout(timer);
      timer = null;
      if (running) await running.catch(() => {});
      try {
        await client?.logout();
      } catch {
        // forgotten here either way
      }
      await state.clear();
      server = null;
      client = null;
      emit({ ...OFF_STATUS });
    },

    async seenConflicts() {
      await load();
      await state.setMeta('conflicts', []);
      emit({ conflicts: [] });
    },
  };
}
