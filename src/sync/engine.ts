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
import {
  CouchClient,
  DOC_MAX,
  TooLong,
  type BulkResult,
  type Change,
  type ChangesPage,
  type CouchDoc,
  type Fetch,
} from './couch';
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
import {
  caseUsers,
  lostChanges,
  recordConflict,
  userOf,
  whoOf,
  type RecordCase,
  type RecordKind,
} from './lost';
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
  /** Follow the server's feed while the page is visible; as `auto` unless set. */
  watch?: boolean;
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
/** A watch that failed waits this long before the next, doubling up to the most. */
const WATCH_RETRY_MS = 5000;
const WATCH_RETRY_MAX_MS = 60_000;
/** A watch answered quicker than this with nothing new waits before it asks again. */
const WATCH_MIN_MS = 1000;
/** The database's own mark: which filling of the database the stored state knows. */
const MARK_DOC = 'annot-sync';
/** Documents sent in a run past which its end reads the feed past them. */
const CATCH_UP_MIN = 10;
/** A mark case as this phone words it; `own` is the user this phone syncs as. */
function sentence(c: MergedCase, mine: boolean, own: string): string {
  const who = whoOf(mine ? c.winnerUser : c.loserUser, own);
  if (c.lost || c.won) {
    return mine
      ? `${c.kind}“${c.lost}”被${who}的“${c.won}”替换`
      : `${who}的${c.kind}“${c.lost}”被“${c.won}”替换`;
  }
  return mine ? `${c.kind}的修改被${who}的修改替换` : `${who}对${c.kind}的修改被替换`;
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

/** A request the server refused as a whole (not a session, space or network failure). */
const refusedWhole = (err: unknown): boolean =>
  err instanceof SyncError && /^同步失败：4\d\d /.test(err.message);

/** The count in front of a feed place ("12-g1AAA…" or 12 → 12). */
const seqCount = (seq: unknown): number => Number.parseInt(String(seq ?? ''), 10) || 0;

const randomTag = (): string =>
  [...crypto.getRandomValues(new Uint8Array(12))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');

const pageVisible = (): boolean =>
  typeof document === 'undefined' || document.visibilityState !== 'hidden';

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
    addEventListener('online', () => {
      checkFilling = true;
      schedule(0);
      // a watch waiting out a failure asks again at once
      unwatch();
      watch();
    });
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => (pageVisible() ? watch() : unwatch()));
    }
  }

  // ---- following the server while the page is visible

  let watching: AbortController | null = null;
  const watchOn = opts.watch ?? opts.auto ?? false;

  /**
   * Holds a request on the feed open while the page is visible, and syncs as soon as a change
   * of someone else's comes. A hidden page, an expired session or "停止同步" ends it.
   */
  function watch(): void {
    if (!watchOn || watching || !server || !pageVisible()) return;
    const ctl = new AbortController();
    watching = ctl;
    void follow(ctl).finally(() => {
      if (watching === ctl) watching = null;
    });
  }

  function unwatch(): void {
    watching?.abort();
    watching = null;
  }

  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
    });

  /** The watch's open request, and whether a run let it go. */
  let held: AbortController | null = null;
  let cut = false;

  async function follow(ctl: AbortController): Promise<void> {
    const { signal } = ctl;
    let retry = WATCH_RETRY_MS;
    let failed = false;
    /** Past this phone's own writes, which need no run. */
    let from: string | number | null = null;
    while (!signal.aborted && client && status.state !== 'login') {
      const c = client;
      try {
        // a run's end stores the place to watch from
        if (running) await running.catch(() => undefined);
        if (signal.aborted) break;
        const since = from ?? (await state.getMeta<string | number>('seq')) ?? 0;
        const t = Date.now();
        const req = new AbortController();
        const stop = () => req.abort();
        signal.addEventListener('abort', stop, { once: true });
        held = req;
        let page: ChangesPage;
        try {
          page = await c.watch(since, BATCH, req.signal);
        } finally {
          held = null;
          signal.removeEventListener('abort', stop);
        }
        retry = WATCH_RETRY_MS;
        cut = false;
        if (failed) {
          // back after a failure: whatever happened meanwhile, a run finds out
          failed = false;
          from = null;
          await run().catch(() => undefined);
          continue;
        }
        let news = false;
        for (const ch of page.results) {
          if (ch.id.startsWith('_design/')) continue;
          if (!(await knownRev(ch.id, ch.changes[0]?.rev))) news = true;
        }
        if (news) {
          from = null;
          await run().catch(() => undefined);
        } else {
          from = page.last_seq;
          // a server that answers at once with nothing does not hold: asked less often
          if (!page.results.length && Date.now() - t < WATCH_MIN_MS) {
            await wait(WATCH_RETRY_MS, signal);
          }
        }
      } catch (err) {
        if (signal.aborted) break;
        if (cut) {
          // let go for a run, which reads the feed itself; the watch goes on after it
          cut = false;
          from = null;
          continue;
        }
        const m = err instanceof Error ? err.message : '';
        if (m === SYNC_TEXT.expired || m === SYNC_TEXT.badLogin) break;
        // a server that went away may come back empty: the next run asks
        checkFilling = true;
        failed = true;
        await wait(retry, signal);
        retry = Math.min(retry * 2, WATCH_RETRY_MAX_MS);
      }
    }
  }

  /** One run at a time on this device (other pages too, through a Web Lock). */
  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    // No request is held on the feed while a run is under way: the run reads the feed itself,
    // and a server that wakes a held request for each of the run's writes answers it slower.
    if (held) {
      cut = true;
      held.abort();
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
    emit({ state: 'running', progress: { done: 0, total: 0 }, lastError: null });
    try {
      // the server's news is asked for while ours goes up: one round trip less to wait for
      let ahead: ReturnType<typeof changesAhead> | undefined = changesAhead();
      const [badMeta, pending, same] = await Promise.all([
        state.getMeta<Record<string, string>>('bad'),
        state.getMeta<string[]>('pending'),
        checkFilling ? sameFilling() : true,
      ]);
      checkFilling = false;
      // a database emptied or made anew: what was known of the old one is asked again
      if (!same) ahead = undefined;
      bad = new Map(Object.entries((same && badMeta) || {}));
      const pushed = await push();
      const pulled = await pull((same && pending) || [], ahead, pushed);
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
        // the whole library went up: from now on only what changes
        ...(left === 0 ? { full: null } : {}),
      });
      // What the last push could not place; a change made since has a run of its own coming.
      emit({ state: 'idle', lastEnd: t, progress: null, lastError, waiting: left });
    } catch (err) {
      checkFilling = true;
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

  /**
   * Whether the next run asks first (one round trip): at a page's first run, after a failure,
   * and when the server answers as one that lost documents it had.
   */
  let checkFilling = true;

  /**
   * Whether the database holds what the stored state knows of it. Each filling of a database
   * carries a random mark of its own (a local document, which nothing copies); a missing one
   * where this phone knew one, or another one, means the server lost its data or the database
   * was made anew: then everything known of it is forgotten and the whole library goes up.
   */
  async function sameFilling(): Promise<boolean> {
    const c = client!;
    const markOf = (d: Record<string, unknown> | null) =>
      typeof d?.epoch === 'string' && /^[0-9a-z]{1,64}$/.test(d.epoch) ? d.epoch : null;
    let mine: string | undefined;
    let theirs: string | null;
    try {
      let got: Record<string, unknown> | null;
      [mine, got] = await Promise.all([state.getMeta<string>('epoch'), c.getLocal(MARK_DOC)]);
      theirs = markOf(got);
      if (!theirs && got?.epoch === undefined) {
        const tag = randomTag();
        // another phone may make it at the same moment: then that one holds
        const made = await c.putLocalOnce(MARK_DOC, { epoch: tag });
        theirs = made ? tag : markOf(await c.getLocal(MARK_DOC));
      }
    } catch (err) {
      // a server that keeps no local documents for its members still syncs, without the mark
      if (!refusedWhole(err)) throw err;
      console.warn('[sync] 数据库的标记读写不了', (err as Error).message);
      return true;
    }
    // a mark this phone cannot read tells nothing
    if (!theirs) return true;
    if (mine === theirs) return true;
    // A state from before the mark: the server's revisions tell. Each moves on only, so one
    // missing, behind what this phone saw or another at that step means the data was lost.
    const same = !mine && (await revisionsHold());
    if (!same) {
      await state.clearDocs();
      await state.setMetas({ seq: null, pending: [], bad: {}, full: true });
      console.warn('[sync] 服务器上的数据库已不是上次同步的那个，整个图库重新上传');
    }
    await state.setMeta('epoch', theirs);
    return same;
  }

  async function revisionsHold(): Promise<boolean> {
    const known = (await state.allDocs()).filter((d) => d.rev);
    const revs = await client!.revs(known.map((d) => d.id));
    return known.every((d) => {
      const rev = revs.get(d.id);
      if (!rev) return false;
      return rev === d.rev || revGeneration(rev) > revGeneration(d.rev);
    });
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
    const [known, full, changed, folders, photoIds] = await Promise.all([
      state.docIds(),
      state.getMeta<boolean>('full'),
      db.getDirtyRecords(),
      db.getFolderRecords(),
      db.getPhotoIds(),
    ]);
    // a database that lacks everything: the whole library is compared (rarely, so the dirty
    // records were read alongside for nothing rather than after the flag for every run)
    const dirty = full ? await wholeLibrary() : changed;
    // Gone here for good (the trash emptied, a project renamed): gone on the server too.
    const here = new Set(photoIds);
    const folderNames = new Set(folders.map((f) => f.name));
    const missing = known.filter((id) => {
      // a server document refused here was never taken in: it is not ours to delete
      if (bad.has(id)) return false;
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

  /** Every record, as the dirty ones are read: for a database that lacks them all. */
  async function wholeLibrary(): Promise<Awaited<ReturnType<Db['getDirtyRecords']>>> {
    const dump = await db.exportDump();
    const annotations = [];
    for (const a of dump.annotations) {
      if (typeof a.photo_id !== 'string') continue;
      let doc: unknown[] = [];
      try {
        doc = a.deleted ? [] : ((JSON.parse(String(a.data)) as unknown[] | null) ?? []);
      } catch {
        // an unreadable stored document goes as the empty one it reads as
      }
      annotations.push({ photoId: a.photo_id, at: Number(a.updated_at) || 0, doc });
    }
    return { photos: dump.photos, annotations };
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
    // A document this phone never saw (another phone's, on a database new to this one): its
    // revision is not taken over blindly, the write then meets it as a conflict and the newer
    // record wins.
    const foreign = !!up.cur && !item.st?.rev;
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
    return { ...up, rev: foreign ? null : rev, stub, settled: true };
  }

  /** Items the last push left here (refused or in conflict). */
  let left = 0;

  /** Sends what changed here; answers how many documents went. */
  async function push(): Promise<number> {
    const items = await collect();
    left = items.length;
    if (!items.length) return 0;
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
      let results: BulkResult[];
      try {
        results = await client!.bulkDocs(docs);
      } catch (err) {
        // one document the server will not take (a stub of bytes it lost) must not hold the rest
        if (!refusedWhole(err)) throw err;
        checkFilling = true;
        results = await oneByOne(chunk, docs);
      }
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
    return items.length;
  }

  /** A refused batch sent again document by document; a photo whose stub is refused sends its
   * bytes again. Each refusal is answered as that document's own. */
  async function oneByOne(chunk: Item[], docs: CouchDoc[]): Promise<BulkResult[]> {
    const out: BulkResult[] = [];
    for (const [k, it] of chunk.entries()) {
      let doc = docs[k]!;
      for (let tries = 0; ; tries++) {
        try {
          const [r] = await client!.bulkDocs([doc]);
          out.push(r ?? { id: it.docId, error: '?' });
          break;
        } catch (err) {
          if (!refusedWhole(err)) throw err;
          if (it.kind !== 'photo' || tries > 0 || !doc._attachments) {
            out.push({ id: it.docId, error: (err as Error).message.replace(/^同步失败：/, '') });
            break;
          }
          // the server no longer has the bytes the stub names
          const st = it.st;
          it.st = {
            id: it.docId,
            rev: st?.rev ?? null,
            base: st?.base ?? null,
            digest: null,
            gone: st?.gone ?? 0,
            stub: null,
          };
          doc = await photoDoc(it, await send(it));
        }
      }
    }
    return out;
  }

  async function photoDoc(it: PhotoItem, up: Sent): Promise<CouchDoc> {
    const { rev, digest, stub, length } = await settle(it, up);
    const doc: CouchDoc = {
      _id: it.docId,
      v: DOC_V,
      dev: device,
      ...writer(),
      ...it.fields,
      ...carried(it),
    };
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
        ? { _id: it.docId, v: DOC_V, dev: device, ...writer(), ...it.fields, ...carried(it) }
        : {
            _id: it.docId,
            v: DOC_V,
            dev: device,
            ...writer(),
            photo_id: it.photoId,
            updated_at: it.at,
            marks: JSON.parse(it.text) as Mark[],
            merged: pendingCases.get(it.photoId) ?? [],
          };
    if (rev) doc._rev = rev;
    return doc;
  }

  /** The user this phone syncs as, fit to be named by the others; "" when it is not. */
  const ownUser = (): string => userOf(server?.user);
  /** Who wrote a document: the session's user, for the other phones' cases to name. */
  const writer = () => (ownUser() ? { by: ownUser() } : {});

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
      const tomb = await client!.tombstoneRev(it.docId);
      if (!tomb) {
        // the server never had it, or lost it: it goes up again as new, nothing here is deleted;
        // the next round asks whether the database lost the rest too
        checkFilling = true;
        if (it.kind === 'gone') await state.putDoc({ ...it.st, rev: null, gone: 1 });
        else await state.putDoc({ id: it.docId, rev: null, base: null, digest: null, gone: 0 });
        again = true;
        return;
      }
      await applyDeletion(it.docId, tomb);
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
   * (a run cut short before then reads that page again, which skips what it took in). The feed
   * names documents and revisions only: those not known here are asked for together.
   */
  async function pull(
    pending: string[],
    ahead: ReturnType<typeof changesAhead> | undefined,
    pushed: number,
  ): Promise<{ merged: boolean; seq: string | number; pending: string[] }> {
    let merged = false;
    const still: string[] = [];
    const take = async (id: string, doc: CouchDoc | 'too long', rev: string | null) => {
      if (doc === 'too long') {
        await skipBad(id, rev, `服务器上的 ${id} 无效（超过 ${DOC_MAX / 1024 / 1024} MB），已跳过`);
        return;
      }
      const r = await apply(doc);
      if (r === 'later' && !still.includes(id)) still.push(id);
      if (r === 'merged') merged = true;
    };
    const got = await client!.getMany(pending);
    for (const id of pending) {
      const doc = got.get(id);
      if (doc) await take(id, doc, null);
    }
    let first = ahead ? await ahead : null;
    let since = first?.since ?? (await state.getMeta<string | number>('seq')) ?? 0;
    // A page asked for before this run's push lacks what it sent. After a first sync or a large
    // push one more page, after it, skips that, so the next run starts past this phone's own
    // writes; a few of them the next run skips as known, a round trip less to wait for now.
    let catchUp = pushed >= CATCH_UP_MIN || (pushed > 0 && !seqCount(since));
    const seen = new Set<string>();
    for (;;) {
      const early = !!first && catchUp;
      catchUp = false;
      const page = first?.page ?? (await client!.changes(since, BATCH));
      first = null;
      tick(page.results.length);
      const todo: Change[] = [];
      for (const ch of page.results) {
        const rev = ch.changes[0]?.rev;
        if (ch.id.startsWith('_design/') || (await knownRev(ch.id, rev))) tick();
        else todo.push(ch);
      }
      const docs = await client!.getMany(todo.filter((c) => !c.deleted).map((c) => c.id));
      for (const ch of todo) {
        const rev = ch.changes[0]?.rev ?? null;
        if (ch.deleted) await applyDeletion(ch.id, rev);
        else {
          // deleted since the page was read: its deletion comes later in the feed
          const doc = docs.get(ch.id);
          if (doc) await take(ch.id, doc, rev);
        }
        tick();
      }
      // the same place again, or only changes this run has read already under new places
      const fresh = page.results.filter((c) => !seen.has(`${c.id} ${c.changes[0]?.rev}`));
      if (page.results.length && (String(page.last_seq) === String(since) || !fresh.length)) {
        throw new SyncError(otherFailure(`服务器的更改列表停在 ${String(since)} 不再前进`));
      }
      for (const c of fresh) seen.add(`${c.id} ${c.changes[0]?.rev}`);
      // a feed that ends before the place this phone reached: the database lost documents
      if (seqCount(page.last_seq) < seqCount(since)) {
        checkFilling = true;
        again = true;
      }
      since = page.last_seq;
      if (page.results.length < BATCH && !early) break;
      await state.setMetas({ seq: since, pending: still });
      await pause();
    }
    return { merged, seq: since, pending: still };
  }

  /**
   * Whether this revision, or a later one, is taken in already. A page asked for before this
   * run's own reads must not undo a later revision taken in since (a conflict, a pending one).
   */
  async function knownRev(id: string, rev: string | undefined): Promise<boolean> {
    const st = await state.getDoc(id);
    return !!st && (st.rev === rev || revGeneration(st.rev) > revGeneration(rev));
  }

  /** A server document left aside until it changes, with the reason reported after each run. */
  async function skipBad(id: string, rev: string | null, why: string): Promise<void> {
    console.warn('[sync]', why);
    bad.set(id, why);
    const st = await state.getDoc(id);
    await state.putDoc({
      id,
      rev: rev ?? st?.rev ?? null,
      base: st?.base ?? null,
      digest: st?.digest ?? null,
      gone: st?.gone ?? 0,
      stub: st?.stub ?? null,
    });
  }

  /** Applies one document: 'done', 'later' (left for the next run), 'merged' (needs a push). */
  async function apply(doc: CouchDoc): Promise<'done' | 'later' | 'merged' | 'bad'> {
    let p: Parsed;
    try {
      // an answer of several documents is read whole up to twice this: each is held to it here
      const text = JSON.stringify(doc);
      // UTF-8 takes at most 3 bytes a UTF-16 unit: only a long text is counted exactly
      if (text.length * 3 > DOC_MAX && new TextEncoder().encode(text).length > DOC_MAX) {
        throw new BadDoc(`超过 ${DOC_MAX / 1024 / 1024} MB`);
      }
      p = parseDoc(doc);
    } catch (err) {
      if (!(err instanceof BadDoc)) throw err;
      // skipped until it changes again
      await skipBad(
        doc._id,
        doc._rev ?? null,
        `服务器上的 ${doc._id} 无效（${err.message}），已跳过`,
      );
      return 'bad';
    }
    bad.delete(doc._id);
    if (p.kind === 'incomplete') return 'done';
    const rev = doc._rev ?? null;
    const st = await state.getDoc(doc._id);
    const dev = typeof doc.dev === 'string' ? doc.dev : '';
    const by = userOf(doc.by);
    if (p.kind === 'photo') return applyPhoto(p, doc._id, rev, st, dev, by);
    if (p.kind === 'folder') return applyFolder(p, doc._id, rev, st, dev, by);
    return applyAnno(p, doc._id, rev, st, dev, by);
  }

  async function applyPhoto(
    p: Extract<Parsed, { kind: 'photo' }>,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    dev: string,
    by: string,
  ): Promise<'done' | 'later'> {
    await takeRecordCases('photo', p.id, p.fields, ownLosses(p.merged));
    const local = await db.getPhotoRaw(p.id);
    if (local) {
      const mine = photoFields(local);
      const changedHere = st?.base !== sig(mine);
      if (changedHere) await recordLost('photo', p.id, docId, rev, st, mine, p.fields, dev, by);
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
      let bytes: Uint8Array;
      try {
        // never more than the stub says: a hostile server could stream on for ever
        bytes = await client!.getAttachment(docId, p.digest, p.length || ENTRY_MAX);
      } catch (err) {
        if (!(err instanceof TooLong)) throw err;
        await skipBad(docId, rev, `服务器上的 ${docId} 的照片数据超过所述大小，已跳过`);
        return 'done';
      }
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
    by: string,
  ): Promise<'done'> {
    await takeRecordCases('folder', p.name, p.fields, ownLosses(p.merged));
    const local = (await db.getFolderRecords()).find((f) => f.name === p.name);
    if (local) {
      const mine = folderFields(local);
      const changedHere = st?.base !== sig(mine);
      if (changedHere) {
        await recordLost('folder', p.name, docId, rev, st, mine, p.fields, dev, by);
      }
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
    by: string,
  ): Promise<'done' | 'later' | 'merged'> {
    return unlessEditing(p.photoId, () => mergeAnno(p, docId, rev, st, dev, by));
  }

  async function mergeAnno(
    p: Extract<Parsed, { kind: 'anno' }>,
    docId: string,
    rev: string | null,
    st: DocState | undefined,
    dev: string,
    by: string,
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
    const cases = r.conflicts.map((c) => caseOf(c, dev, by, t));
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

  function caseOf(c: MarkConflict, remoteDev: string, remoteBy: string, at: number): MergedCase {
    const own = ownUser();
    return {
      key: `${c.markId}:${at}:${device}`,
      markId: c.markId,
      kind: kindWord(c.won),
      lost: markValue(c.lost),
      won: markValue(c.won),
      loser: c.localLost ? device : remoteDev || 'other',
      at,
      ...(c.localLost ? caseUsers(own, remoteBy) : caseUsers(remoteBy, own)),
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
        replaced: sentence(c, c.loser === device, ownUser()),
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
    by: string,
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
      ...(ours ? caseUsers(by, ownUser()) : caseUsers(ownUser(), by)),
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
      ...fresh.map((c) => recordConflict(kind, id, name, c, c.loser === device, ownUser())),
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
          await recordLost('photo', key, docId, rev, st, mine, trashed, '', '', false);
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
      watch();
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
        // another database: nothing known about the old one holds, and it lacks every record
        await state.clear();
        await state.setMeta('full', true);
        emit({ conflicts: [], lastEnd: null });
      }
      await state.setMeta('server', next);
      await state.setMeta('login', null);
      // a session asked for again may be one of a server that lost everything
      checkFilling = true;
      server = next;
      client = c;
      emit({ state: 'idle', server: next.db, user, lastError: null });
      listen();
      // the first sync runs on; its progress and its end show in the status
      run()
        .catch(() => {})
        .finally(() => watch());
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
      unwatch();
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
