// A small client of CouchDB's HTTP API: the session, bulk writes, the changes feed, documents
// and attachments. Every answer that is not a success becomes a SyncError with its sentence.
import { otherFailure, SYNC_TEXT, SyncError } from './errors';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A dead server fails in seconds; bytes get longer. */
const TIMEOUT_MS = 15_000;
const BYTES_TIMEOUT_MS = 120_000;
/** How long the server holds a watching request open, and how long we wait for it. */
const WATCH_HOLD_MS = 25_000;
const WATCH_TIMEOUT_MS = 40_000;

/** No document from the server is taken beyond this. */
export const DOC_MAX = 10 * 1024 * 1024;
/** An answer of several documents, or of the feed, is read up to this. */
const ANSWER_MAX = 2 * DOC_MAX + 64 * 1024;

/** An answer longer than its reader allows; what was read of it is dropped. */
export class TooLong extends SyncError {}

export interface CouchDoc {
  _id: string;
  _rev?: string;
  _deleted?: boolean;
  _attachments?: Record<
    string,
    { stub?: boolean; length?: number; content_type?: string; digest?: string }
  >;
  [field: string]: unknown;
}

export interface BulkResult {
  id: string;
  rev?: string;
  ok?: boolean;
  error?: string;
  reason?: string;
}

export interface Change {
  seq: string | number;
  id: string;
  deleted?: boolean;
  changes: { rev: string }[];
  doc?: CouchDoc;
}

export interface ChangesPage {
  results: Change[];
  last_seq: string | number;
  pending?: number;
}

/** Reads a body up to `max` bytes; past it the read is cut and TooLong thrown. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const header = res.headers.get('content-length');
  const stated = header === null ? NaN : Number(header);
  if (Number.isFinite(stated) && stated > max) {
    void res.body?.cancel().catch(() => {});
    throw new TooLong(otherFailure(`服务器的回答超过 ${max} 字节`));
  }
  // a stated length bounds the body (unless it is compressed, when the browser says none):
  // the browser's own read is quicker than one chunk at a time
  const plain = !res.headers.get('content-encoding');
  if (!res.body || (Number.isFinite(stated) && plain)) {
    return new Uint8Array(await res.arrayBuffer());
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      void reader.cancel().catch(() => {});
      throw new TooLong(otherFailure(`服务器的回答超过 ${max} 字节`));
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Both signals; the first to abort aborts it. */
function eitherSignal(a: AbortSignal, b?: AbortSignal): AbortSignal {
  if (!b) return a;
  const any = (AbortSignal as { any?: (s: AbortSignal[]) => AbortSignal }).any;
  if (any) return any([a, b]);
  const ctl = new AbortController();
  for (const s of [a, b]) {
    if (s.aborted) ctl.abort();
    else s.addEventListener('abort', () => ctl.abort(), { once: true });
  }
  return ctl.signal;
}

const QUOTA = /file too large|quota|too large|no space|disk full/i;

/** The sentence for an HTTP answer that is not a success. */
export function failureOf(status: number, body: string, loggedIn: boolean): SyncError {
  if (status === 401) return new SyncError(loggedIn ? SYNC_TEXT.expired : SYNC_TEXT.badLogin);
  if (status === 413 || status === 507 || QUOTA.test(body)) {
    return new SyncError(SYNC_TEXT.serverFull);
  }
  if (status === 404 && /no_db_file|Database does not exist/i.test(body)) {
    return new SyncError(SYNC_TEXT.noDb);
  }
  let reason = body;
  try {
    const j = JSON.parse(body) as { error?: string; reason?: string };
    reason = [j.error, j.reason].filter(Boolean).join(': ') || body;
  } catch {
    // not JSON
  }
  return new SyncError(otherFailure(`${status} ${reason}`));
}

export class CouchClient {
  constructor(
    /** The database URL. */
    readonly db: string,
    /** The server root, where `_session` lives. */
    readonly root: string,
    private readonly fetchFn: Fetch = (i, o) => globalThis.fetch(i, o),
  ) {}

  /** True once a session is known to exist: a 401 then means it expired. */
  loggedIn = false;

  private async request(
    url: string,
    init: RequestInit & { timeout?: number } = {},
  ): Promise<Response> {
    let res: Response;
    try {
      res = await this.fetchFn(url, {
        credentials: 'include',
        ...init,
        headers: { Accept: 'application/json', ...(init.headers ?? {}) },
        signal: eitherSignal(
          AbortSignal.timeout(init.timeout ?? TIMEOUT_MS),
          init.signal ?? undefined,
        ),
      });
    } catch (err) {
      if (err instanceof SyncError) throw err;
      throw new SyncError(SYNC_TEXT.unreachable);
    }
    return res;
  }

  private async json<T>(
    url: string,
    init: RequestInit & { timeout?: number; max?: number } = {},
    ok: number[] = [],
  ): Promise<T> {
    const res = await this.request(url, init);
    const text = await this.body(res, init.max);
    if (!res.ok && !ok.includes(res.status)) throw failureOf(res.status, text, this.loggedIn);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new SyncError(otherFailure(`${res.status} 不是 JSON 的回答`));
    }
  }

  private async body(res: Response, max = ANSWER_MAX): Promise<string> {
    try {
      return new TextDecoder().decode(await readCapped(res, max));
    } catch (err) {
      if (err instanceof TooLong) throw err;
      throw new SyncError(SYNC_TEXT.unreachable);
    }
  }

  private docUrl(id: string): string {
    return `${this.db}/${encodeURIComponent(id)}`;
  }

  async login(name: string, password: string): Promise<void> {
    await this.json(`${this.root}/_session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, password }),
    });
    this.loggedIn = true;
  }

  /** The session's user name, or null when the cookie is gone. */
  async sessionUser(): Promise<string | null> {
    const s = await this.json<{ userCtx?: { name?: string | null } }>(`${this.root}/_session`);
    return s.userCtx?.name ?? null;
  }

  async logout(): Promise<void> {
    await this.json(`${this.root}/_session`, { method: 'DELETE' });
    this.loggedIn = false;
  }

  /** The database's info; a 404 is "no such database". */
  async info(): Promise<{ update_seq?: unknown }> {
    const res = await this.request(this.db);
    const text = await this.body(res);
    if (res.status === 404) throw new SyncError(SYNC_TEXT.noDb);
    if (!res.ok) throw failureOf(res.status, text, this.loggedIn);
    return JSON.parse(text) as { update_seq?: unknown };
  }

  async bulkDocs(docs: CouchDoc[]): Promise<BulkResult[]> {
    return this.json<BulkResult[]>(`${this.db}/_bulk_docs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ docs }),
    });
  }

  /** A page of the feed: ids and revisions only, the documents are asked for apart. */
  async changes(since: string | number, limit: number): Promise<ChangesPage> {
    const q = new URLSearchParams({ since: String(since), limit: String(limit) });
    return feedPage(await this.json<unknown>(`${this.db}/_changes?${q}`));
  }

  /** The feed held open until something comes after `since` (or the server's hold ends). */
  async watch(since: string | number, limit: number, signal: AbortSignal): Promise<ChangesPage> {
    const q = new URLSearchParams({
      since: String(since),
      limit: String(limit),
      feed: 'longpoll',
      timeout: String(WATCH_HOLD_MS),
    });
    return feedPage(
      await this.json<unknown>(`${this.db}/_changes?${q}`, {
        signal,
        timeout: WATCH_TIMEOUT_MS,
      }),
    );
  }

  /**
   * The current documents of `ids` (null for a missing or deleted one), in one answer. An answer
   * too long for one read is asked for again one document at a time; a document that alone is
   * too long answers 'too long'.
   */
  async getMany(ids: readonly string[]): Promise<Map<string, CouchDoc | null | 'too long'>> {
    const out = new Map<string, CouchDoc | null | 'too long'>();
    if (!ids.length) return out;
    let rows: { key?: unknown; doc?: CouchDoc | null }[];
    try {
      const j = await this.json<{ rows?: unknown }>(`${this.db}/_all_docs?include_docs=true`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ keys: ids }),
      });
      if (!Array.isArray(j.rows)) throw new SyncError(otherFailure('文档列表的回答格式不对'));
      rows = j.rows as typeof rows;
    } catch (err) {
      if (!(err instanceof TooLong)) throw err;
      for (const id of ids) {
        try {
          out.set(id, await this.get(id));
        } catch (e) {
          if (!(e instanceof TooLong)) throw e;
          out.set(id, 'too long');
        }
      }
      return out;
    }
    for (const id of ids) out.set(id, null);
    for (const r of rows) {
      const doc = r?.doc;
      // a row is taken only for the id it was asked for
      if (typeof r?.key === 'string' && out.has(r.key) && doc && doc._id === r.key) {
        out.set(r.key, doc._deleted ? null : doc);
      }
    }
    return out;
  }

  /** The current revision of each of `ids` (deleted ones too); missing ones are left out. */
  async revs(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (let i = 0; i < ids.length; i += 500) {
      const j = await this.json<{ rows?: unknown }>(`${this.db}/_all_docs`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ keys: ids.slice(i, i + 500) }),
      });
      const rows = Array.isArray(j.rows) ? (j.rows as { key?: unknown; value?: unknown }[]) : [];
      for (const r of rows) {
        const rev = (r?.value as { rev?: unknown } | null)?.rev;
        if (typeof r?.key === 'string' && typeof rev === 'string') out.set(r.key, rev);
      }
    }
    return out;
  }

  /** The database's own mark, a local document (never in the feed nor copied elsewhere). */
  async getLocal(name: string): Promise<Record<string, unknown> | null> {
    return this.get(`_local/${encodeURIComponent(name)}`, DOC_MAX);
  }

  /** Writes it unless it exists already: false then. */
  async putLocalOnce(name: string, body: Record<string, unknown>): Promise<boolean> {
    const res = await this.request(`${this.db}/_local/${encodeURIComponent(name)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await this.body(res);
    if (res.status === 409) return false;
    if (!res.ok) throw failureOf(res.status, text, this.loggedIn);
    return true;
  }

  /** The current document, or null when it is missing or deleted. */
  async get(id: string, max = DOC_MAX + 64 * 1024): Promise<CouchDoc | null> {
    const res = await this.request(id.startsWith('_local/') ? `${this.db}/${id}` : this.docUrl(id));
    const text = await this.body(res, max);
    if (res.status === 404) {
      if (/no_db_file|Database does not exist/i.test(text)) throw new SyncError(SYNC_TEXT.noDb);
      return null;
    }
    if (!res.ok) throw failureOf(res.status, text, this.loggedIn);
    return JSON.parse(text) as CouchDoc;
  }

  /** The revision of a deleted document's tombstone, so it can be written over. */
  async tombstoneRev(id: string): Promise<string | null> {
    const res = await this.request(`${this.docUrl(id)}?revs_info=true&open_revs=all`, {
      headers: { Accept: 'application/json' },
    });
    const text = await this.body(res);
    if (!res.ok) return null;
    try {
      const list = JSON.parse(text) as { ok?: CouchDoc }[];
      const revs = list.map((r) => r.ok?._rev).filter((r): r is string => !!r);
      revs.sort((a, b) => parseInt(b) - parseInt(a));
      return revs[0] ?? null;
    } catch {
      return null;
    }
  }

  /** Puts raw bytes as an attachment; answers the document's new revision. */
  async putAttachment(
    id: string,
    name: string,
    rev: string | null,
    // a Blob goes from the browser's own store, bytes would be copied over from the page first
    bytes: Blob,
  ): Promise<string> {
    const q = rev ? `?rev=${encodeURIComponent(rev)}` : '';
    const r = await this.json<{ rev: string }>(
      `${this.docUrl(id)}/${encodeURIComponent(name)}${q}`,
      {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body: bytes,
        timeout: BYTES_TIMEOUT_MS,
      },
    );
    return r.rev;
  }

  /** The bytes, read up to `max` (the length the stub states): a longer answer is TooLong. */
  async getAttachment(id: string, name: string, max: number): Promise<Uint8Array> {
    const res = await this.request(`${this.docUrl(id)}/${encodeURIComponent(name)}`, {
      headers: { Accept: 'image/jpeg' },
      timeout: BYTES_TIMEOUT_MS,
    });
    if (!res.ok) throw failureOf(res.status, await this.body(res), this.loggedIn);
    try {
      return await readCapped(res, max);
    } catch (err) {
      if (err instanceof TooLong) throw err;
      throw new SyncError(SYNC_TEXT.unreachable);
    }
  }
}

/** A feed page as the engine reads it; anything else is a failure with its sentence. */
function feedPage(j: unknown): ChangesPage {
  const p = j as Partial<ChangesPage> | null;
  const seqOk = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  if (!p || !Array.isArray(p.results) || !seqOk(p.last_seq)) {
    throw new SyncError(otherFailure('更改列表的回答格式不对'));
  }
  const results = p.results.filter(
    (c): c is Change => !!c && typeof c.id === 'string' && Array.isArray(c.changes) && seqOk(c.seq),
  );
  return { results, last_seq: p.last_seq!, pending: p.pending };
}
