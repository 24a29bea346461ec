// Shared by the team-sync page tests: a CouchDB-protocol server (pouchdb-server) per worker with
// a fresh database and user per test, phones as browser contexts, the sync sheet by touch, and
// the server and the phone's store read back.
import { createServer } from 'node:net';
import { test as base, expect, type Browser, type Locator, type Page } from './support/test';
import AxeBuilder from '@axe-core/playwright';
import { startCouch, type CouchServer } from '../test/support/couch';
import { dbCall, gotoHome, seedLibrary } from './home-support';

const E2E = Number(process.env.E2E_PORT || 4173);
/** The app's origin, the one the server lets in with credentials. */
export const ORIGIN = `http://127.0.0.1:${E2E}`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** A loopback port nothing listens on. */
export const closedPort = freePort;

/**
 * A server on a port just above the app's own, one per worker (so runs on other E2E_PORTs never
 * meet, and two workers never race for one port), else on one the system hands out.
 */
export async function startServer(slot?: number): Promise<CouchServer> {
  if (slot !== undefined && slot < 7) {
    try {
      return await startCouch({ port: E2E + 1 + slot, origins: [ORIGIN] });
    } catch {
      // taken by something else: a port of the system's
    }
  }
  return startCouch({ port: await freePort(), origins: [ORIGIN] });
}

export interface Site {
  /** The database address as a surveyor types it. */
  db: string;
  name: string;
  user: string;
  password: string;
}

let sites = 0;

/** A database with its one member, on `couch`. */
export async function newSite(couch: CouchServer, tag: string): Promise<Site> {
  const name = `site-${tag}-${++sites}`;
  const db = await couch.createDb(name);
  const user = `surveyor-${tag}-${sites}`;
  const password = `pw-${sites}-${tag}`;
  await couch.addUser(user, password, name);
  return { db, name, user, password };
}

export const PHONE = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 1,
} as const;

/** A phone: a context of its own at the home screen. */
export async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const ctx = await browser.newContext({ ...PHONE, baseURL });
  const page = await ctx.newPage();
  await gotoHome(page);
  return page;
}

export interface CachedStatus {
  state: string;
  server: string | null;
  lastEnd: number | null;
  waiting: number;
  lastError: string | null;
  conflicts: { photoId: string; markId: string; replaced: string }[];
}

/** The status as the engine last published it (its small cache). */
export const cachedStatus = (page: Page): Promise<CachedStatus | null> =>
  page.evaluate(() => {
    const raw = localStorage.getItem('annot-sync-status');
    return raw ? (JSON.parse(raw) as CachedStatus) : null;
  });

export const syncSheet = (page: Page): Locator => page.getByRole('dialog', { name: '同步' });
export const statusLine = (page: Page): Locator => syncSheet(page).locator('.sync-status');

export async function openSheet(page: Page): Promise<Locator> {
  const sheet = syncSheet(page);
  if (!(await sheet.isVisible())) await page.locator('.home-view .sync-btn').tap();
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Types the three fields and taps "连接"; the sheet stays open. */
export async function login(page: Page, site: Pick<Site, 'db' | 'user' | 'password'>) {
  const sheet = await openSheet(page);
  await sheet.getByLabel('服务器地址').fill(site.db);
  await sheet.getByLabel('用户名').fill(site.user);
  await sheet.getByLabel('密码').fill(site.password);
  await sheet.getByRole('button', { name: '连接' }).tap();
}

/** Waits until a run that ended after `since` left nothing waiting. */
export async function synced(page: Page, since: number, timeout = 20_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const s = await cachedStatus(page);
        if (!s) return 'no status';
        if (s.state !== 'idle') return `${s.state} ${s.lastError ?? ''}`;
        if ((s.lastEnd ?? 0) < since) return 'not yet';
        return s.waiting === 0 ? 'done' : `${s.waiting} waiting`;
      },
      { timeout },
    )
    .toBe('done');
}

/** Connects through the sheet and waits for the first sync to end. */
export async function connectAndSync(page: Page, site: Site): Promise<void> {
  const t = Date.now();
  await login(page, site);
  await synced(page, t);
  await expect(syncSheet(page).getByRole('button', { name: '立即同步' })).toBeVisible();
}

/** "立即同步" in the sheet, then the run's end. */
export async function syncNow(page: Page, timeout = 20_000): Promise<void> {
  const sheet = await openSheet(page);
  const btn = sheet.getByRole('button', { name: '立即同步' });
  // a run the engine started by itself holds the button until it ends
  await expect(btn).toBeEnabled({ timeout: 20_000 });
  const t = Date.now();
  await btn.tap();
  await synced(page, t, timeout);
}

/** The server's documents, read as the admin. */
export async function serverDocs(
  couch: CouchServer,
  site: Site,
): Promise<{ id: string; doc: Record<string, unknown> }[]> {
  const auth =
    'Basic ' + Buffer.from(`${couch.admin.name}:${couch.admin.password}`).toString('base64');
  const res = await fetch(`${site.db}/_all_docs?include_docs=true`, {
    headers: { Authorization: auth },
  });
  if (!res.ok) throw new Error(`_all_docs ${res.status}`);
  const body = (await res.json()) as { rows: { id: string; doc: Record<string, unknown> }[] };
  return body.rows.filter((r) => !r.id.startsWith('_design/'));
}

/** One attachment's bytes from the server. */
export async function serverBytes(couch: CouchServer, site: Site, docId: string, name: string) {
  const auth =
    'Basic ' + Buffer.from(`${couch.admin.name}:${couch.admin.password}`).toString('base64');
  const res = await fetch(`${site.db}/${encodeURIComponent(docId)}/${encodeURIComponent(name)}`, {
    headers: { Authorization: auth },
  });
  if (!res.ok) throw new Error(`attachment ${docId}/${name}: ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

type Fs = {
  __hfs: { readB64(path: string): Promise<string>; exists?(p: string): Promise<boolean> };
};

/** A photo's bytes as the phone's blob store holds them; null when it has none. */
export const phoneBytes = (page: Page, path: string): Promise<Buffer | null> =>
  page
    .evaluate(async (p) => {
      try {
        return await (window as unknown as Fs).__hfs.readB64(p);
      } catch {
        return null;
      }
    }, path)
    .then((b64) => (b64 === null ? null : Buffer.from(b64, 'base64')));

export interface StoredPhoto {
  id: string;
  name: string;
  path: string;
  folder: string;
  deleted: number;
  is_synced: number;
  /** Whether the blob store holds the photo's bytes. */
  bytes: boolean;
}

/** Every photo record straight from IndexedDB, trashed ones too, with whether its bytes are there. */
export const storedPhotos = (page: Page): Promise<StoredPhoto[]> =>
  page.evaluate(async () => {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('annok5');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = <T>(store: string, keys = false) =>
      new Promise<T[]>((resolve, reject) => {
        const os = idb.transaction(store).objectStore(store);
        const req = keys ? os.getAllKeys() : os.getAll();
        req.onsuccess = () => resolve(req.result as T[]);
        req.onerror = () => reject(req.error);
      });
    const photos = await all<Omit<StoredPhoto, 'bytes'>>('photos');
    const blobs = new Set(await all<string>('blobs', true));
    idb.close();
    return photos
      .map((p) => ({ ...p, bytes: blobs.has(p.path) }))
      .sort((a, b) => a.id.localeCompare(b.id));
  });

/** Delays every answer of the server to this page, so a run lasts long enough to be cut. */
export async function slowServer(page: Page, couch: CouchServer, ms: number): Promise<void> {
  await page.context().route(
    (url) => url.origin === couch.url,
    async (route) => {
      await new Promise((r) => setTimeout(r, ms));
      await route.continue().catch(() => {});
    },
  );
}

/** Serious and critical axe findings on the page as it is now (as e2e/a11y.spec.ts judges). */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      a.pause();
      a.currentTime = 0;
    }
  });
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

interface Fixtures {
  site: Site;
}

interface WorkerFixtures {
  couch: CouchServer;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  couch: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, info) => {
      const couch = await startServer(info.parallelIndex);
      await use(couch);
      await couch.stop();
    },
    { scope: 'worker' },
  ],
  site: async ({ couch }, use, info) => {
    await use(await newSite(couch, `w${info.workerIndex}`));
  },
});

export { expect };

/**
 * Two phones sharing one photo "阳台" (p1) with the marks `doc`, both synced: A with the photo,
 * then B, logged in as `asB` when given (another surveyor).
 */
export async function twoPhones(
  browser: Browser,
  baseURL: string,
  site: Site,
  doc: unknown[],
  asB: Site = site,
) {
  const a = await phone(browser, baseURL);
  await seedLibrary(a, { photos: [{ id: 'p1', name: '阳台', fill: '#3a6ea5', w: 1200, h: 900 }] });
  await dbCall(a, 'saveAnnotations', 'p1', doc);
  await connectAndSync(a, site);
  const b = await phone(browser, baseURL);
  await connectAndSync(b, asB);
  return { a, b };
}
