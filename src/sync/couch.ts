// A small client of CouchDB's HTTP API: the session, bulk writes, the changes feed, documents
// and attachments. Every answer that is not a success becomes a SyncError with its sentence.
import { otherFailure, SYNC_TEXT, SyncError } from './errors';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A dead server fails in seconds; bytes get longer. */
const TIMEOUT_MS = 15_000;
const BYTES_TIMEOUT_MS = 120_000;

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
        signal: AbortSignal.timeout(init.timeout ?? TIMEOUT_MS),
      });
    } catch (err) {
      if (err instanceof SyncError) throw err;
      throw new SyncError(SYNC_TEXT.unreachable);
    }
    return res;
  }

  private async json<T>(
    url: string,
    init: RequestInit & { timeout?: number } = {},
    ok: number[] = [],
  ): Promise<T> {
    const res = await this.request(url, init);
    const text = await this.body(res);
    if (!res.ok && !ok.includes(res.status)) throw failureOf(res.status, text, this.loggedIn);
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new SyncError(otherFailure(`${res.status} 不是 JSON 的回答`));
    }
  }

  private async body(res: Response): Promise<string> {
    try {
      return await res.text();
    } catch {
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

  async changes(since: string | number, limit: number): Promise<ChangesPage> {
    const q = new URLSearchParams({
      since: String(since),
      include_docs: 'true',
      limit: String(limit),
    });
    return this.json<ChangesPage>(`${this.db}/_changes?${q}`);
  }

  /** The current document, or null when it is missing or deleted. */
  async get(id: string): Promise<CouchDoc | null> {
    const res = await this.request(this.docUrl(id));
    const text = await this.body(res);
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

  async getAttachment(id: string, name: string): Promise<Uint8Array> {
    const res = await this.request(`${this.docUrl(id)}/${encodeURIComponent(name)}`, {
      headers: { Accept: 'image/jpeg' },
      timeout: BYTES_TIMEOUT_MS,
    });
    if (!res.ok) throw failureOf(res.status, await this.body(res), this.loggedIn);
    try {
      return new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new SyncError(SYNC_TEXT.unreachable);
    }
  }
}
