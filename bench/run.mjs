// Runs every benchmark (or those named on the command line) in real Chromium and prints figures.
import { readdirSync } from 'node:fs';
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { chromiumLaunch } from '../scripts/chromium.mjs';

const here = import.meta.dirname;
// `.bench.ts` runs inside a page of the dev server; `.bench.mjs` runs here and drives pages itself.
const files = readdirSync(here).filter((f) => /\.bench\.(ts|mjs)$/.test(f));
const inNode = new Set(files.filter((f) => f.endsWith('.mjs')).map((f) => f.slice(0, -10)));
const all = files.map((f) => f.replace(/\.bench\.(ts|mjs)$/, ''));
const wanted = process.argv.slice(2);
const names = wanted.length ? all.filter((n) => wanted.includes(n)) : all;

const server = await createServer({
  root: `${here}/..`,
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0 },
});
await server.listen();
const url = server.resolvedUrls.local[0];
const browser = await chromium.launch(chromiumLaunch());

/**
 * JS heap figures for benchmarks, read over CDP: `__benchHeap(true)` collects garbage first;
 * `__benchPeak('start')` samples the heap every few ms until `__benchPeak('stop')` answers the peak.
 */
async function exposeHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  const used = async () => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = 0;
  let sampling;
  await page.exposeFunction('__benchHeap', async (gc) => {
    if (gc) await cdp.send('HeapProfiler.collectGarbage');
    return used();
  });
  await page.exposeFunction('__benchPeak', async (op) => {
    if (op === 'start') {
      peak = await used();
      clearInterval(sampling);
      sampling = setInterval(
        () =>
          used().then(
            (u) => (peak = Math.max(peak, u)),
            () => {},
          ),
        5,
      );
      return peak;
    }
    clearInterval(sampling);
    return Math.max(peak, await used());
  });
}
function print(name, figures) {
  for (const f of figures) {
    const value = f.unit === 'ratio' ? `${f.value.toFixed(3)}×` : `${f.value.toFixed(3)} ${f.unit}`;
    const goal =
      f.goal === undefined ? '' : ` (goal ≤ ${f.goal}: ${f.value <= f.goal ? 'met' : 'MISSED'})`;
    console.log(`${name} | ${f.name}: ${value}${goal}${f.detail ? ` — ${f.detail}` : ''}`);
  }
}

let failed = 0;
try {
  for (const name of names) {
    if (inNode.has(name)) {
      try {
        const mod = await import(`./${name}.bench.mjs`);
        print(name, await mod.run({ browser }));
      } catch (err) {
        failed++;
        console.log(`${name}: FAILED ${err?.stack ?? err}`);
      }
      continue;
    }
    // A fresh context per benchmark: its own empty IndexedDB and caches.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`[${name}]`, e.message));
    await exposeHeap(page);
    await page.goto(`${url}bench/index.html?b=${name}`);
    await page.waitForFunction(() => globalThis.__bench?.done, undefined, { timeout: 600_000 });
    const out = await page.evaluate(() => globalThis.__bench);
    if (out.error) {
      failed++;
      console.log(`${name}: FAILED ${out.error}`);
    }
    print(name, out.figures);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
