// The pages' Content-Security-Policy: each built page carries it ahead of its scripts, its first
// script runs by its hash, and the fixture every spec runs under catches what the policy refuses.
import { createHash } from 'node:crypto';
import { expect, test, type Page } from './support/test';
import { openEmpty, openPhoto, seed } from './editor-support';
import { gotoHome, homeGrid, seedLibrary } from './home-support';

/** The page's policy as directive → sources, and the text of its inline scripts. */
async function served(page: Page, path: string) {
  // Fetched as plain text and not read from the DOM, because the hashes need the script text
  // exactly as served, before any script has run.
  const html = await (await page.request.get(path)).text();
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
  // The order check below leans on this one: for an absent policy indexOf would give -1, which
  // would pass as lying before the first script.
  expect(meta, `${path} carries a policy`).not.toBeNull();
  // For example, "worker-src 'self' blob:" becomes the key worker-src with the list 'self', blob:.
  // The quotes stay part of the source.
  const policy = Object.fromEntries(
    meta![1]!.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
  const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
  const inline = scripts.filter(([, attrs]) => !attrs!.includes('src=')).map(([, , body]) => body!);
  // a policy read after a script would not govern it
  expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  return { policy, inline };
}

/**
 * A CSP hash source covers the exact text between the script tags, so a single changed space gives
 * another hash and the browser refuses the script.
 */
const sha256 = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

test('each built page allows its own first script by hash and nothing inline', async ({ page }) => {
  for (const path of ['/index.html', '/editor.html']) {
    const { policy, inline } = await served(page, path);
    expect(inline, path).toHaveLength(1);
    // toEqual pins the whole list, so an added source fails too. Only connect-src below is matched
    // loosely and may hold more.
    expect(policy['script-src'], path).toEqual(["'self'", sha256(inline[0]!)]);
    expect(policy['style-src'], path).toEqual(["'self'"]);
    expect(policy['worker-src'], path).toEqual(["'self'", 'blob:']);
    expect(policy['object-src'], path).toEqual(["'none'"]);
    expect(policy['connect-src'], path).toEqual(
      expect.arrayContaining(["'self'", 'https:', 'http://127.0.0.1:*', 'http://localhost:*']),
    );
    const loose = Object.values(policy)
      .flat()
      .filter((s) => s === '*' || s.includes('unsafe'));
    expect(loose, path).toEqual([]);
  }
});

test('the first scripts still run under the policy: the early grid and the early photo', async ({
  page,
}) => {
  await gotoHome(page);
  // Seeded before the reload, so that the early script has a photo to find when the page starts
  // again.
  await seedLibrary(page, { photos: [{ id: 'c1', name: '南墙', thumb: '#aa3333' }] });
  await expect(homeGrid(page).locator('.card:not(.plus-card) .name')).toHaveText(['南墙']);
  // each first script hands its read over through a window property the bundle then takes
  const keep = (name: string) =>
    page.addInitScript((key) => {
      const w = window as unknown as Record<string, unknown>;
      // The setter files the value under a second name, such as __earlyListSeen. The property
      // stays configurable, so it can be deleted and the copy still remains for the test to read.
      Object.defineProperty(window, key, {
        configurable: true,
        get: () => w[`${key}Seen`],
        set: (v) => (w[`${key}Seen`] = v),
      });
    }, name);
  // Init scripts take effect at the next navigation, ahead of the page's own scripts, so both are
  // registered before the reload.
  await keep('__earlyList');
  await keep('__earlyPhoto');
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  const listed = await page.evaluate(async () => {
    const w = window as unknown as {
      __earlyListSeen?: Promise<{ photos: { id: string }[]; thumbs: object } | null>;
    };
    // The property holds a promise, which cannot leave the page. It is awaited here and cut down
    // to plain ids; a null result passes through and fails the comparison.
    const rows = await w.__earlyListSeen;
    return rows && { ids: rows.photos.map((p) => p.id), thumbs: Object.keys(rows.thumbs) };
  });
  expect(listed).toEqual({ ids: ['c1'], thumbs: ['c1'] });

  await openEmpty(page);
  await seed(page, [{ id: 'e1', fill: '#3366cc' }]);
  await openPhoto(page, 'e1');
  const opened = await page.evaluate(async () => {
    const w = window as unknown as {
      __earlyPhotoSeen?: {
        id: string;
        opening: Promise<{ path: string; url: string; img: HTMLImageElement | null } | null>;
      };
    };
    const o = await w.__earlyPhotoSeen?.opening;
    return o && { path: o.path, blob: o.url.startsWith('blob:'), width: o.img?.naturalWidth };
  });
  // A natural width of 1000 shows that the early script's image had really loaded, not just that
  // an element was made.
  expect(opened).toEqual({ path: 'photos/e1.jpg', blob: true, width: 1000 });
});

test('the fixture catches what the policy refuses', async ({ page, cspViolations }) => {
  await gotoHome(page);
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { inlineRan?: boolean; evalRan?: boolean };
    const s = document.createElement('script');
    // This text matches no hash in script-src, so the browser refuses it as it is attached.
    s.textContent = 'window.inlineRan = true';
    document.head.append(s);
    const div = document.createElement('div');
    // Set as an attribute on purpose: style-src governs that, whereas a change through div.style
    // would be allowed.
    div.setAttribute('style', 'color: red');
    document.body.append(div);
    const img = new Image();
    img.src = 'http://example.com/outside.png';
    document.body.append(img);
    // a string run later is evaluated outside this call, as a library's eval would be
    setTimeout('window.evalRan = true');
    // a worker made from source text lives under the page's policy too, from its first line
    const src = "fetch('http://example.com/x').then(() => postMessage(1), () => postMessage(0))";
    // The policy allows blob: workers, so this one starts, but connect-src admits plain http only
    // for the local hosts. The fetch is rejected, the worker posts 0 and fetched becomes false.
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    const fetched = await new Promise((r) => (worker.onmessage = (e) => r(e.data === 1)));
    // Leaves time for the string timer to come due and for the reports to arrive before they are
    // collected.
    await new Promise((r) => setTimeout(r, 100));
    return { inline: w.inlineRan === true, evaluated: w.evalRan === true, fetched };
  });
  expect(ran).toEqual({ inline: false, evaluated: false, fetched: false });
  const found = await cspViolations.take();
  const events = found.filter((v) => v.from === 'event').map((v) => v.text.split(' ')[0]);
  // Sorted because the reports have no fixed order. script-src-elem stands for the inline script
  // and script-src for the evaluated string. The worker's refusal is not among the page's events
  // and is looked for separately below.
  expect(events.sort()).toEqual(['img-src', 'script-src', 'script-src-elem', 'style-src-attr']);
  const logged = found.filter((v) => v.from === 'console').map((v) => v.text);
  expect(logged.some((t) => /^Executing inline script violates/.test(t))).toBe(true);
  const inWorker = found.filter((v) => v.page.includes('(worker blob:'));
  expect(inWorker.map((v) => v.text).join('\n')).toMatch(
    /Connecting to 'http:\/\/example\.com\/x'/,
  );
});

test('a violation nobody takes fails its test', async ({ page }) => {
  // Turns the result round: the test passes only if it fails. The body asserts nothing itself, so
  // the failure has to come from the fixture finding a violation that was not taken.
  test.fail();
  await gotoHome(page);
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = '1';
    document.head.append(s);
  });
});
