// Where the leaving journal meets team sync: a change that only the journal kept goes onto the
// document a sync brought in meanwhile, mark by mark, and "changed on both" keeps the newer
// edit of that mark, on both phones and on the server.
import type { Page } from '@playwright/test';
import { hidePage, holdAnnotationWrites, openPhoto } from './editor-support';
import { live, Touch } from './editor-touch';
import { dbCall, gotoHome, seedLibrary } from './home-support';
import { expect, serverDocs, syncNow, syncSheet, test, twoPhones, type Site } from './sync-support';
import type { CouchServer } from '../test/support/couch';
import { prepareBase } from '../src/app/journal';

const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#FF3B30',
  x1: 100,
  y1: 700,
  x2: 1000,
  y2: 700,
  label: '2400',
};
const TEXT = { id: 't1', type: 'text', x: 40, y: 40, text: '门宽', color: '#FF3B30' };
const FROM_B = { id: 'a2-b', type: 'text', x: 600, y: 200, text: '北墙', color: '#1E90FF' };

/**
 * On phone A, a second tab opens the photo, adds an arrow by touch and is hidden and closed
 * before its save lands: only the journal has the arrow. The server is out of A's reach from
 * before `meanwhile` runs until then, so A's watch brings nothing in early.
 */
async function arrowOnlyInJournal(
  a: Page,
  couch: CouchServer,
  meanwhile?: () => Promise<void>,
): Promise<void> {
  const ctx = a.context();
  await ctx.route(
    (url) => url.origin === couch.url,
    (route) => route.abort(),
  );
  await meanwhile?.();
  const tab = await ctx.newPage();
  await openPhoto(tab, 'p1');
  const t = await Touch.on(tab);
  await tab.getByTitle('展开工具栏').tap();
  await tab.locator('.ed-entry', { hasText: '→ 箭头' }).tap();
  await expect(tab.locator('.ed-panel')).toBeHidden();
  await t.crossToImage({ x: 300, y: 300 });
  await t.tapBall();
  await t.crossToImage({ x: 700, y: 500 });
  await t.tapBall();
  expect((await live(tab)).annotations).toHaveLength(2);
  await holdAnnotationWrites(tab);
  await hidePage(tab);
  await tab.close();
  await ctx.unrouteAll();
  expect(await dbCall(a, 'getAnnotations', 'p1')).toEqual([DIM]);
}

type Doc = { id: string; type: string; text?: string }[];

async function bothMarksEverywhere(a: Page, b: Page, couch: CouchServer, site: Site) {
  for (const p of [a, b]) {
    const doc = await dbCall<Doc>(p, 'getAnnotations', 'p1');
    expect(doc.map((m) => m.type).sort(), 'on a phone').toEqual(['arrow', 'measure', 'text']);
    expect(doc.find((m) => m.id === FROM_B.id)).toEqual(FROM_B);
  }
  const onServer = (await serverDocs(couch, site)).find((d) => d.id === 'anno:p1')!.doc
    .marks as Doc;
  expect(onServer.map((m) => m.type).sort(), 'on the server').toEqual(['arrow', 'measure', 'text']);
  // nothing was changed on both: nothing to list
  for (const p of [a, b]) {
    await expect(syncSheet(p).getByText('以下修改被另一台手机覆盖')).toBeHidden();
  }
}

test.describe('a change only the journal kept, and a sync in between', () => {
  test('B edited before A: both marks end on both phones and the server', async ({
    browser,
    baseURL,
    site,
    couch,
  }) => {
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM]);
    await arrowOnlyInJournal(a, couch, async () => {
      await dbCall(b, 'saveAnnotations', 'p1', [DIM, FROM_B]);
      await syncNow(b);
    });
    // A's home pulls B's document; the next start replays the journal over it
    await syncNow(a);
    expect((await dbCall<Doc>(a, 'getAnnotations', 'p1')).map((m) => m.id)).toEqual(['a1', 'a2-b']);
    await gotoHome(a);
    await syncNow(a);
    await syncNow(b);
    await bothMarksEverywhere(a, b, couch, site);
  });

  test('B edited after A: both marks end on both phones and the server', async ({
    browser,
    baseURL,
    site,
    couch,
  }) => {
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM]);
    await arrowOnlyInJournal(a, couch);
    await b.waitForTimeout(30);
    await dbCall(b, 'saveAnnotations', 'p1', [DIM, FROM_B]);
    await syncNow(b);
    await syncNow(a);
    await gotoHome(a);
    await syncNow(a);
    await syncNow(b);
    await bothMarksEverywhere(a, b, couch, site);
  });
});

test('one mark changed on both: the newer edit of that mark wins, though A edited another later', async ({
  browser,
  baseURL,
  site,
}) => {
  const { a, b } = await twoPhones(browser, baseURL!, site, [DIM, TEXT]);
  await a.context().setOffline(true);
  await b.context().setOffline(true);
  await dbCall(a, 'saveAnnotations', 'p1', [DIM, { ...TEXT, text: '门宽 800' }]);
  await a.waitForTimeout(30);
  await dbCall(b, 'saveAnnotations', 'p1', [DIM, { ...TEXT, text: '门宽 900' }]);
  await a.waitForTimeout(30);
  // A's document is the newer one, its text edit the older
  await dbCall(a, 'saveAnnotations', 'p1', [
    { ...DIM, label: '2500' },
    { ...TEXT, text: '门宽 800' },
  ]);
  await a.context().setOffline(false);
  await syncNow(a);
  await b.context().setOffline(false);
  await syncNow(b);
  await syncNow(a);
  for (const p of [a, b]) {
    const doc = await dbCall<{ id: string; text?: string; label?: string }[]>(
      p,
      'getAnnotations',
      'p1',
    );
    expect(doc.find((m) => m.id === 't1')?.text).toBe('门宽 900');
    expect(doc.find((m) => m.id === 'a1')?.label).toBe('2500');
  }
  for (const p of [a, b]) {
    const row = syncSheet(p).locator('.sync-conflict');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('“门宽 800”');
    await expect(row).toContainText('“门宽 900”');
  }
});

test('a kept change that met a newer edit of its mark is said, and listed in the sheet until seen', async ({
  page,
}, info) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'p1', name: '阳台' }] });
  await dbCall(page, 'saveAnnotations', 'p1', [DIM, TEXT]);
  // an entry another tab made from [DIM, TEXT] before the text was changed elsewhere
  const t = Date.now();
  await page.waitForTimeout(20);
  await dbCall(page, 'saveAnnotations', 'p1', [DIM, { ...TEXT, text: '门宽 900' }]);
  await page.evaluate(
    ({ base, doc, t }) => {
      const body = `{"base":${base},"doc":${JSON.stringify(doc)}}`;
      localStorage.setItem(`annot_journal_tab:zz9:p1`, `${t}:${body.length}:${body}`);
    },
    { base: prepareBase([DIM, TEXT]).base, doc: [DIM, { ...TEXT, text: '门宽 800' }], t },
  );
  await gotoHome(page);
  await expect(page.locator('.toast')).toHaveText('暂存的改动与较新的修改冲突，已在“同步”里列出');
  const doc = await dbCall<{ id: string; text?: string }[]>(page, 'getAnnotations', 'p1');
  expect(doc.find((m) => m.id === 't1')?.text).toBe('门宽 900');
  await page.locator('.home-view .sync-btn').tap();
  const sheet = syncSheet(page);
  await expect(sheet.getByText('以下修改被另一台手机覆盖')).toBeVisible();
  const row = sheet.locator('.sync-conflict');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('阳台 · 文字');
  await expect(row).toContainText('未存下的文字“门宽 800”被较新的“门宽 900”替换');
  await page.screenshot({ path: info.outputPath('journal-case-412x915.png') });
  await sheet.getByRole('button', { name: '知道了' }).tap();
  await expect(row).toHaveCount(0);
  await page.reload();
  await page.waitForFunction(() => document.body.dataset.ready === '1');
  await page.locator('.home-view .sync-btn').tap();
  await expect(syncSheet(page).locator('.sync-conflict')).toHaveCount(0);
});
