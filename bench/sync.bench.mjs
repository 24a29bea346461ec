// Team sync on loopback against pouchdb-server, in real Chromium, each figure against a
// baseline of the same run:
// - a first sync of 100 photos of 3 MB, against PUTting the same bytes as plain attachments;
// - a sync after one changed document, against one plain `_bulk_docs` round trip;
// - the home grid and the editor's pinch step while a first sync runs in the same page,
//   against the same with no sync.
// Run in node by bench/run.mjs: the server is a child process of its own.
import { createServer as netServer } from 'node:net';
import { createServer } from 'vite';

const here = import.meta.dirname;
const PHOTOS = 100;
const SIZE = 3_000_000;
const FIRST_RUNS = 2;
const ONE_RUNS = 7;
const FIGURE_RUNS = 15;
/** A grid drawing takes ~10 ms and varies by half of that: the median needs many of them. */
const GRID_RUNS = 45;
/** `SYNC_BENCH=one` measures only the one-change figure (with small photos), to iterate on it. */
const ONLY_ONE = process.env.SYNC_BENCH === 'one';

const PHONE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = netServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function page(browser, url, part) {
  const context = await browser.newContext(PHONE);
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error(`[sync ${part}]`, e.message));
  await p.goto(`${url}bench/sync/index.html?part=${part}`);
  await p.waitForFunction(() => globalThis.__sbReady, undefined, { timeout: 60_000 });
  return p;
}

/** A database of its own, with the bench's user as its one member. */
async function newDb(couch, name, user) {
  const url = await couch.createDb(name);
  const auth =
    'Basic ' + Buffer.from(`${couch.admin.name}:${couch.admin.password}`).toString('base64');
  const res = await fetch(`${url}/_security`, {
    method: 'PUT',
    headers: { Authorization: auth, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      admins: { names: [], roles: [] },
      members: { names: [user], roles: [] },
    }),
  });
  if (!res.ok) throw new Error(`_security ${res.status}`);
  return url;
}

/** Drops a database, so the runs do not pile up in memory. */
async function dropDb(couch, url) {
  const auth =
    'Basic ' + Buffer.from(`${couch.admin.name}:${couch.admin.password}`).toString('base64');
  await fetch(url, { method: 'DELETE', headers: { Authorization: auth } });
}

const call = (p, op, ...args) => p.evaluate(([o, a]) => globalThis.__sb[o](...a), [op, args]);

/** Times `step` in the page while nothing syncs, and again while a first sync runs. */
async function underSync(p, couch, user, password, step, runs = FIGURE_RUNS) {
  const quiet = [];
  // warm: the first drawings load what every later one finds ready
  for (let i = 0; i < 3; i++) await call(p, step);
  for (let i = 0; i < runs; i++) quiet.push(await call(p, step));
  const db = await newDb(couch, `bench-bg-${Date.now()}`, user);
  await call(p, 'startFirstSync', db, user, password);
  const busy = [];
  while (busy.length < runs && (await call(p, 'running'))) busy.push(await call(p, step));
  if (busy.length < 3) throw new Error(`the sync ended after ${busy.length} timings`);
  await call(p, 'idle');
  for (let i = 0; i < runs; i++) quiet.push(await call(p, step));
  await dropDb(couch, db);
  return {
    ratio: median(busy) / median(quiet),
    busy: median(busy),
    quiet: median(quiet),
    n: busy.length,
  };
}

export async function run({ browser }) {
  const vite = await createServer({
    root: `${here}/..`,
    logLevel: 'warn',
    // an edit elsewhere in the tree must not reload the pages in the middle of a run
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await vite.listen();
  const url = vite.resolvedUrls.local[0];
  const { startCouch } = await vite.ssrLoadModule('/test/support/couch.ts');
  const couch = await startCouch({ port: await freePort(), origins: [new URL(url).origin] });
  const user = 'bench';
  const password = 'bench-pass';
  try {
    await couch.addUser(user, password);
    const site = await newDb(couch, 'bench-site', user);
    const home = await page(browser, url, 'home');
    await call(home, 'seed', PHOTOS, ONLY_ONE ? 30_000 : SIZE);
    await call(home, 'login', couch.url, user, password);

    // first sync, each run into a database of its own, interleaved with the plain uploads
    const first = [];
    const plain = [];
    for (let r = 0; r < (ONLY_ONE ? 0 : FIRST_RUNS); r++) {
      const plainDb = await newDb(couch, `bench-plain-${r}`, user);
      const fresh = await newDb(couch, `bench-first-${r}`, user);
      plain.push(await call(home, 'plainUploads', plainDb));
      first.push(await call(home, 'firstSync', fresh, user, password));
      await dropDb(couch, plainDb);
      await dropDb(couch, fresh);
    }

    // one changed document, against one _bulk_docs round trip; that one goes to a database of
    // its own on the same server, since one in the synced database is a colleague's change that
    // the phone, which watches the feed, goes to fetch
    await call(home, 'firstSync', site, user, password);
    const plainOne = await newDb(couch, 'bench-plain-one', user);
    const one = [];
    const bulk = [];
    let rev = null;
    for (let k = 0; k < ONE_RUNS; k++) {
      const b = await call(home, 'bulkOnce', plainOne, rev);
      rev = b.rev;
      bulk.push(b.ms);
      one.push(await call(home, 'oneChange', k));
    }

    if (ONLY_ONE) {
      const v = median(one) / median(bulk);
      const detail = `sync ${median(one).toFixed(1)} ms, _bulk_docs ${median(bulk).toFixed(1)} ms`;
      const name = 'a sync after one changed document, against one plain _bulk_docs round trip';
      return [{ name, value: v, unit: 'ratio', goal: 3, detail }];
    }
    await call(home, 'mountHome');
    const grid = await underSync(home, couch, user, password, 'gridOnce', GRID_RUNS);
    await home.context().close();

    const editor = await page(browser, url, 'editor');
    await call(editor, 'seed', PHOTOS, SIZE);
    await call(editor, 'login', couch.url, user, password);
    await call(editor, 'mountEditor');
    const pinch = await underSync(editor, couch, user, password, 'pinchOnce');
    await editor.context().close();

    const firstR = median(first) / median(plain);
    const oneR = median(one) / median(bulk);
    return [
      {
        name: `first sync of ${PHOTOS} photos of ${SIZE / 1e6} MB, against plain attachment uploads`,
        value: firstR,
        unit: 'ratio',
        goal: 1.5,
        detail: `sync ${median(first).toFixed(0)} ms, uploads ${median(plain).toFixed(0)} ms`,
      },
      {
        name: 'a sync after one changed document, against one plain _bulk_docs round trip',
        value: oneR,
        unit: 'ratio',
        goal: 3,
        detail: `sync ${median(one).toFixed(1)} ms, _bulk_docs ${median(bulk).toFixed(1)} ms`,
      },
      {
        name: `home grid of ${PHOTOS} photos while a first sync runs, against no sync`,
        value: grid.ratio,
        unit: 'ratio',
        goal: 1.05,
        detail: `${grid.busy.toFixed(1)} ms (${grid.n} timings) vs ${grid.quiet.toFixed(1)} ms`,
      },
      {
        name: 'editor pinch step per frame while a first sync runs, against no sync',
        value: pinch.ratio,
        unit: 'ratio',
        goal: 1.05,
        detail: `${pinch.busy.toFixed(3)} ms (${pinch.n} timings) vs ${pinch.quiet.toFixed(3)} ms`,
      },
    ];
  } finally {
    await couch.stop();
    await vite.close();
  }
}
