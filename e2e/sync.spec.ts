// Team sync by touch, two phones (browser contexts) on one pouchdb-server: photos, marks, trash
// and failures travel as a surveyor sees them, and a run cut short leaves nothing half done.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from './support/test';
import { chromiumLaunch } from '../scripts/chromium.mjs';
import type { CouchServer } from '../test/support/couch';
import { decodePixels, openPhoto, readBlob } from './editor-support';
import { live, Touch } from './editor-touch';
import {
  SCREENS,
  boxes,
  dbCall,
  gotoHome,
  homeGrid,
  jpegBytes,
  overlaps,
  press,
  seedLibrary,
  shown,
} from './home-support';
import {
  PHONE,
  axeFindings,
  cachedStatus,
  closedPort,
  newSite,
  slowServer,
  startServer,
  storedPhotos,
  connectAndSync,
  expect,
  login,
  openSheet,
  phone,
  phoneBytes,
  serverBytes,
  serverDocs,
  statusLine,
  syncNow,
  syncSheet,
  synced,
  test,
  twoPhones,
  type Site,
} from './sync-support';

test.describe('the sheet', () => {
  test('the button beside 备份 and the sheet fit every screen, with 44 px targets', async ({
    page,
  }, info) => {
    // The size is set before the home page loads, so every round lays out afresh at that size and
    // starts with the sheet closed, whatever the round before left behind.
    for (const [width, height] of SCREENS) {
      await page.setViewportSize({ width, height });
      await gotoHome(page);
      const tools = page.locator('.home-view .tools .tool');
      const names = await tools.allTextContents();
      // Only the first two places are fixed: more tools may follow them without failing here.
      expect(names.slice(0, 2)).toEqual(['备份', '同步']);
      const bar = await boxes(page.locator('.home-view .topbar > *'));
      expect(overlaps(bar[0]!, bar[1]!), `${width}×${height} brand and tools`).toBe(false);

      const sheet = await openSheet(page);
      await expect(sheet.locator('.sync-status')).toHaveText('尚未连接');
      await expect(sheet.getByLabel('服务器地址')).toBeFocused();
      await expect(sheet.getByLabel('密码')).toHaveAttribute('type', 'password');
      await expect(sheet.getByLabel('密码')).toHaveAttribute('autocomplete', 'current-password');
      // nothing of a connected server shows before one is set
      await expect(sheet.getByRole('button', { name: '立即同步' })).toBeHidden();
      await expect(sheet.getByRole('button', { name: '停止同步' })).toBeHidden();
      // The three fields, 连接 and 取消 make five. The count also guards the two loops below, which
      // would pass on an empty list.
      const targets = await boxes(sheet.locator('button, input'));
      expect(targets.length).toBe(5);
      for (const b of targets) expect(b.height, `${width}×${height}`).toBeGreaterThanOrEqual(44);
      // With `j` starting after `i`, each pair is compared once and no target with itself: ten
      // pairs for five targets.
      for (let i = 0; i < targets.length; i++) {
        for (let j = i + 1; j < targets.length; j++) {
          expect(overlaps(targets[i]!, targets[j]!), `${width}×${height} ${i}/${j}`).toBe(false);
        }
      }
      // the last button can be scrolled to on the short landscape screen
      const cancel = sheet.getByRole('button', { name: '取消' });
      await cancel.scrollIntoViewIfNeeded();
      await expect(cancel).toBeInViewport();
      await page.screenshot({ path: info.outputPath(`sheet-${width}x${height}.png`) });
      await cancel.tap();
      await expect(sheet).toBeHidden();
      await expect(page.locator('.home-view .sync-btn')).toBeFocused();
      // Opened a second time because there are two ways out, 取消 and Escape, and both must hand the
      // focus back to the button that opened the sheet.
      await openSheet(page);
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await expect(page.locator('.home-view .sync-btn')).toBeFocused();
    }
  });

  test('connected: the button shows its state and the sheet its server on every screen', async ({
    page,
    site,
  }, info) => {
    await gotoHome(page);
    await connectAndSync(page, site);
    await expect(page.locator('.home-view .sync-btn')).toHaveAttribute('data-state', 'ok');
    await expect(page.locator('.home-view .sync-btn .sync-dot')).toBeVisible();
    // `connectAndSync` leaves the sheet open, so it is looked up here and not opened again.
    const sheet = syncSheet(page);
    await expect(sheet.locator('.sync-where')).toHaveText(`${site.db} · ${site.user}`);
    await expect(statusLine(page)).toContainText('上次同步');
    await expect(sheet.getByLabel('服务器地址')).toBeHidden();
    // Unlike the test above, nothing is reloaded: the one open sheet has to adapt as the viewport
    // changes under it.
    for (const [width, height] of SCREENS) {
      await page.setViewportSize({ width, height });
      const targets = await boxes(sheet.locator('button'));
      // 立即同步, 停止同步 and 关闭; the login form's own controls must no longer be among them.
      expect(targets.length).toBe(3);
      for (const b of targets) expect(b.height, `${width}×${height}`).toBeGreaterThanOrEqual(44);
      const close = sheet.getByRole('button', { name: '关闭' });
      await close.scrollIntoViewIfNeeded();
      await expect(close).toBeInViewport();
      await page.screenshot({ path: info.outputPath(`connected-${width}x${height}.png`) });
    }
    // nothing to give up once connected: the button says it only closes the sheet
    await expect(sheet.getByRole('button', { name: '取消' })).toHaveCount(0);
    await sheet.getByRole('button', { name: '关闭' }).tap();
    await expect(sheet).toBeHidden();
    await expect(page.locator('.home-view .sync-btn')).toBeFocused();
  });

  test('an address of the wrong shape is said under its field and asks nothing of a server', async ({
    page,
  }, info) => {
    const asked: string[] = [];
    // Set before the page loads, so that no request to these hosts can slip by. Each one is noted
    // and then aborted, and the list must still be empty at the end.
    await page.route(/example\.com/, (route) => {
      asked.push(route.request().url());
      return route.abort();
    });
    await gotoHome(page);
    const sheet = await openSheet(page);
    const field = sheet.getByLabel('服务器地址');
    await sheet.getByLabel('用户名').fill('ann');
    await sheet.getByLabel('密码').fill('secret');
    const ADDR = '只接受 https 地址（测试时可用 localhost 或 127.0.0.1）';
    // Typed address, expected sentence and, where a picture is wanted, a name for its file. The
    // first two cases share one sentence: plain http to a host that is not local, and a word that
    // is no address at all.
    const cases: [string, string, string?][] = [
      ['http://couch.example.com/site-a', ADDR],
      ['couch', ADDR],
      [
        'https://couch.example.com',
        '地址里没有数据库名，请在末尾加上，例如 https://couch.example.com/site-a',
        'no-name',
      ],
      ['https://couch.example.com/Site-A', '数据库名不能有大写字母，请改成小写', 'capitals'],
      [
        'https://couch.example.com/1site',
        '数据库名须以小写字母开头，只用小写字母、数字和 _$()+-/',
        'name',
      ],
    ];
    // User and password are filled once, before the loop, and each `fill` replaces only the
    // address. The password therefore has to survive all five refusals, which the end of the test
    // checks.
    for (const [typed, sentence, shot] of cases) {
      await field.fill(typed);
      await sheet.getByRole('button', { name: '连接' }).tap();
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      // The accessible description proves that the sentence is tied to the field for a screen
      // reader; the visible locator after it proves that exactly one such sentence is on screen,
      // since a text check on several matches would fail.
      await expect(field).toHaveAccessibleDescription(sentence);
      await expect(sheet.locator('.sync-field-error:visible')).toHaveText(sentence);
      await expect(field).toBeFocused();
      if (shot) await page.screenshot({ path: info.outputPath(`address-${shot}-412x915.png`) });
    }
    // a sentence about the old address goes as soon as it is changed
    await field.pressSequentially('a');
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    await expect(sheet.locator('.sync-field-error:visible')).toHaveCount(0);
    // the password stays only while it is needed: the fields are still there to fix the address
    await expect(sheet.getByLabel('密码')).toHaveValue('secret');
    expect(asked).toEqual([]);
  });
});

/** The main process of a browser started on `profile`, found by its own profile folder. */
function browserPid(profile: string): number {
  // The `=` after each column name drops the header, so every line is a process. Trimmed and split
  // at white space, a line such as "  4123 chrome --user-data-dir=…" gives 4123. The browser's
  // helper processes carry `--type=`, and leaving them out keeps the main one, whose death ends
  // the whole browser.
  const ps = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8', stdio: 'pipe' });
  const line = ps
    .split('\n')
    .find((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  if (!line) throw new Error(`no browser on ${profile}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/**
 * A persistent context keeps its storage in the profile folder, so a second launch on the same
 * folder finds what the first one wrote; a context from `newContext`, as `phone` makes, is gone
 * with its browser. `PHONE` and `baseURL` are spread last and win over launch options of the same
 * name.
 */
const launchPhone = (profile: string, baseURL: string): Promise<BrowserContext> =>
  chromium.launchPersistentContext(profile, { ...chromiumLaunch(), ...PHONE, baseURL });

/**
 * Syncs again after a restart: a session the browser lost is asked for once more; a status cache
 * that never reached the disk is read again from the engine's own database.
 */
async function relogin(page: Page, site: Site): Promise<void> {
  const sheet = await openSheet(page);
  const pw = sheet.getByLabel('密码');
  const now = sheet.getByRole('button', { name: '立即同步' });
  // The engine starts a run of its own on reopening: it ends asking for the password (a session
  // the kill lost) or with "立即同步" free again.
  const settled = async () => {
    // The password field is looked at first, because its being visible means a login is needed. A
    // button that is shown but disabled counts as "wait": a run is still holding it.
    if (await pw.isVisible()) return 'login';
    return (await now.isVisible()) && (await now.isEnabled()) ? 'now' : 'wait';
  };
  await expect.poll(settled, { timeout: 30_000 }).not.toBe('wait');
  // The poll hands back no value, so the state is read once more to choose the way on.
  if ((await settled()) === 'now') {
    const t = Date.now();
    await now.tap();
    // a run that meets the lost session ends asking for the password too
    const ended = async () => {
      // A finished run counts only if it ended at or after `t`, which was taken before the tap;
      // the cache may still hold the end of an earlier run. A missing `lastEnd` is taken as 0 and
      // so keeps the poll waiting.
      const s = await cachedStatus(page);
      if (s?.state === 'login') return 'login';
      return s?.state === 'idle' && (s.lastEnd ?? 0) >= t ? 'idle' : 'wait';
    };
    await expect.poll(ended, { timeout: 40_000 }).not.toBe('wait');
    if ((await ended()) === 'idle') {
      // Being idle is not enough: `synced` also asks that nothing is left waiting. When the run
      // ended in "login" instead, control falls through to the full login below.
      await synced(page, t, 40_000);
      return;
    }
  }
  // A new start time, so that no run from before this login can satisfy the wait.
  const t = Date.now();
  await login(page, site);
  await synced(page, t, 40_000);
}

/**
 * `toBe` compares Buffers by identity, so bytes are compared as strings, which are equal exactly
 * when the bytes are.
 */
const b64 = (b: Buffer) => b.toString('base64');

/**
 * The marks below have distinct ids, by which the tests follow each one from phone to phone.
 * Coordinates are in the photo's own pixels.
 */
const TEXT = { id: 't1', type: 'text', x: 40, y: 40, text: '门宽', color: '#FF3B30' };
const DIM = {
  id: 'a1',
  type: 'measure',
  color: '#FF3B30',
  x1: 4,
  y1: 20,
  x2: 60,
  y2: 20,
  label: '1200',
  angle: 0,
};
const ARROW = { id: 'a2', type: 'arrow', x1: 10, y1: 10, x2: 50, y2: 40, color: '#FF3B30' };
const RECT = {
  id: 'a3',
  type: 'shape',
  shape: 'rect',
  x1: 5,
  y1: 5,
  x2: 30,
  y2: 30,
  color: '#FF3B30',
};

test.describe('two phones', () => {
  test("A's photos and projects reach B with identical bytes", async ({
    browser,
    baseURL,
    site,
    couch,
  }) => {
    // The photo and its project exist before a server is set, so the first sync has to send up
    // what was already there. The import further down covers a photo added afterwards.
    const a = await phone(browser, baseURL!);
    await seedLibrary(a, {
      folders: [{ name: '一号楼' }],
      photos: [{ id: 'p1', name: '阳台', folder: '一号楼', w: 320, h: 240, fill: '#a53a3a' }],
    });
    await connectAndSync(a, site);
    await syncSheet(a).getByRole('button', { name: '关闭' }).tap();

    // one more taken in while connected, as a surveyor imports it
    const file = await jpegBytes(a, 640, 480);
    await homeGrid(a).locator('.plus-card').tap();
    // The wait is begun before the tap that opens the chooser; begun after it, the event could
    // already have passed. It is awaited only once the tap is done.
    const chooser = a.waitForEvent('filechooser');
    await shown(a, 'sheet').getByText('导入图像').tap();
    await (await chooser).setFiles({ name: 'site.jpg', mimeType: 'image/jpeg', buffer: file });
    await a.waitForURL(/editor\.html\?photo=/);
    // The import makes the id, and the editor's address carries it. The later checks build
    // `photos/<id>.jpg` and `photo:<id>` from it.
    const id = new URL(a.url()).searchParams.get('photo')!;
    await gotoHome(a);
    await syncNow(a);

    const b = await phone(browser, baseURL!);
    await connectAndSync(b, site);
    await syncSheet(b).getByRole('button', { name: '关闭' }).tap();
    await expect(homeGrid(b).locator('.card:not(.plus-card)')).toHaveCount(2);
    expect(await dbCall(b, 'listFolders')).toMatchObject([{ name: '一号楼' }]);
    const onA = await phoneBytes(a, 'photos/p1.jpg');
    expect(b64((await phoneBytes(b, 'photos/p1.jpg'))!)).toBe(b64(onA!));
    // B's copy is held against the file that was picked, not against A's copy, so a re-encoding
    // during A's import would show up as well.
    expect(b64((await phoneBytes(b, `photos/${id}.jpg`))!)).toBe(b64(file));
    // thumbnails stay on each phone; every photo on the server carries its bytes once
    const docs = await serverDocs(couch, site);
    const photoDocs = docs.filter((d) => d.id.startsWith('photo:'));
    expect(photoDocs.map((d) => d.id).sort()).toEqual([`photo:${id}`, 'photo:p1'].sort());
    for (const d of photoDocs) {
      // A document with no attachments gives an empty list, which fails the length check under
      // that document's id instead of throwing.
      const att = Object.keys((d.doc._attachments as object | undefined) ?? {});
      expect(att, d.id).toHaveLength(1);
    }
    const imported = photoDocs.find((d) => d.id === `photo:${id}`)!;
    const name = Object.keys(imported.doc._attachments as object)[0]!;
    expect(b64(await serverBytes(couch, site, imported.id, name))).toBe(b64(file));
    expect(docs.map((d) => d.id)).toContain('folder:一号楼');
    expect(JSON.stringify(docs)).not.toContain('thumbs/');
  });

  test('edits made offline on both phones keep both, mark by mark, with both deletions', async ({
    browser,
    baseURL,
    site,
  }) => {
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM, TEXT, ARROW, RECT]);
    // Both phones go offline before either edits, so both edits start from the same synced
    // document. `saveAnnotations` is given the whole list, and a mark left out of it is thereby
    // deleted.
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    const NEW = { ...DIM, id: 'a4-x', x1: 100, x2: 200, label: '900' };
    // A adds a dimension and deletes the arrow; B changes the text and deletes the rectangle
    await dbCall(a, 'saveAnnotations', 'p1', [DIM, TEXT, RECT, NEW]);
    await dbCall(b, 'saveAnnotations', 'p1', [DIM, { ...TEXT, text: '门宽 900' }, ARROW]);
    // The order matters: A's edit goes up first, B then meets it and sends the merged marks, and
    // A's second run fetches those. Without that last run A would still lack B's text.
    await a.context().setOffline(false);
    await syncNow(a);
    await b.context().setOffline(false);
    await syncNow(b);
    await syncNow(a);
    // DIM untouched, the text as B changed it and the dimension A added; the arrow and the
    // rectangle are both gone. Ids are sorted before comparing, so the order of marks is left
    // open, and fields beyond those listed are allowed.
    const want = [DIM, { ...TEXT, text: '门宽 900' }, NEW];
    for (const p of [a, b]) {
      const doc = await dbCall<{ id: string }[]>(p, 'getAnnotations', 'p1');
      expect(doc.map((m) => m.id).sort()).toEqual(want.map((m) => m.id).sort());
      for (const m of want) expect(doc).toContainEqual(expect.objectContaining(m));
    }
    // nothing was changed on both: nothing to list
    for (const p of [a, b]) {
      await expect(syncSheet(p).getByText('以下修改被另一台手机覆盖')).toBeHidden();
    }
  });

  test('one mark changed on both: the newer edit wins on both and the sheet lists the case', async ({
    browser,
    baseURL,
    site,
  }, info) => {
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM, TEXT]);
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    await dbCall(a, 'saveAnnotations', 'p1', [DIM, { ...TEXT, text: '门宽 800' }]);
    // Both phones read the same machine's clock. The pause puts B's edit clearly later than A's,
    // so 门宽 900 is the one that must win.
    await a.waitForTimeout(30);
    await dbCall(b, 'saveAnnotations', 'p1', [DIM, { ...TEXT, text: '门宽 900' }]);
    await a.context().setOffline(false);
    await syncNow(a);
    await b.context().setOffline(false);
    await syncNow(b);
    await syncNow(a);
    for (const p of [a, b]) {
      const doc = await dbCall<{ id: string; text?: string }[]>(p, 'getAnnotations', 'p1');
      expect(doc.find((m) => m.id === 't1')?.text).toBe('门宽 900');
    }
    // listed on both, with the photo, the mark's kind and both texts, until each has seen it
    for (const p of [a, b]) {
      await expect(syncSheet(p).getByText('以下修改被另一台手机覆盖')).toBeVisible();
      const row = syncSheet(p).locator('.sync-conflict');
      await expect(row).toHaveCount(1);
      await expect(row).toContainText('阳台 · 文字');
      await expect(row).toContainText('“门宽 800”');
      await expect(row).toContainText('“门宽 900”');
    }
    const btn = a.locator('.home-view .sync-btn');
    await expect(btn).toHaveAttribute('data-state', 'warn');
    expect(await axeFindings(a), 'sync sheet with a case listed').toEqual([]);
    await a.screenshot({ path: info.outputPath('conflict-412x915.png') });
    // Seeing a case is a matter for each phone: A's 知道了 empties its own list and turns its button
    // back to "ok", while B goes on listing the case.
    await syncSheet(a).getByRole('button', { name: '知道了' }).tap();
    await expect(syncSheet(a).getByText('以下修改被另一台手机覆盖')).toBeHidden();
    await expect(btn).toHaveAttribute('data-state', 'ok');
    await expect(syncSheet(b).locator('.sync-conflict')).toHaveCount(1);
    // After a reload only what was stored is left, so the empty list shows that the
    // acknowledgement outlives the page.
    await a.reload();
    await openSheet(a);
    await expect(syncSheet(a).locator('.sync-conflict')).toHaveCount(0);
  });

  test('a rename that lost to a later favourite is listed on both phones, naming the other surveyor, until 知道了', async ({
    browser,
    baseURL,
    site,
    couch,
  }, info) => {
    // B is another surveyor of the same site
    const zhang = { ...site, user: '张工', password: 'pw-zhang' };
    // The second surveyor becomes a member of the same database; `zhang` keeps the address and
    // database name of `site` and differs only in user and password.
    await couch.addUser(zhang.user, zhang.password, site.name);
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM], zhang);
    for (const p of [a, b]) {
      // The sheets were left open by `connectAndSync` and would be in the way of the cards, which
      // are worked by touch from here on.
      await syncSheet(p).getByRole('button', { name: '关闭' }).tap();
      await p.context().setOffline(true);
    }
    // a name with markup, which must stay text
    const NAME = '<b>北阳台</b>';
    await press(a, homeGrid(a).locator('.card', { hasText: '阳台' }), 600);
    await shown(a, 'menu').getByText('重命名', { exact: true }).tap();
    await a.locator('.box-input').fill(NAME);
    await shown(a, 'dlg').getByText('确定').tap();
    await expect(homeGrid(a).locator('.card .name')).toHaveText(NAME);
    // As with the marks, the pause makes B's favourite the later change of the two.
    await a.waitForTimeout(30);
    await press(b, homeGrid(b).locator('.card', { hasText: '阳台' }), 600);
    await shown(b, 'menu').getByText('收藏', { exact: true }).tap();
    await expect(b.locator('.toast')).toHaveText('已收藏');
    await a.context().setOffline(false);
    await syncNow(a);
    await b.context().setOffline(false);
    await syncNow(b);
    await syncNow(a);

    // the newer record won everywhere
    for (const p of [a, b]) {
      // The two phones changed different fields, yet only one change survives: a photo's record
      // wins or loses as a whole, unlike marks, which merge one by one. B's later record still
      // carried the old name, so 阳台 comes back along with `fav: 1`.
      expect(await dbCall(p, 'getPhoto', 'p1')).toMatchObject({ name: '阳台', fav: 1 });
    }
    const doc = (await serverDocs(couch, site)).find((d) => d.id === 'photo:p1')!.doc;
    expect(doc).toMatchObject({ name: '阳台', fav: 1 });
    // One case, told from each side: A reads that 张工 overrode its rename, and B reads that its own
    // change overrode the rename by the first surveyor.
    const said: [Page, string][] = [
      [a, `照片「阳台」的改名“${NAME}”被张工的修改覆盖`],
      [b, `${site.user}对照片「阳台」的改名“${NAME}”被本机的修改覆盖`],
    ];
    for (const [p, sentence] of said) {
      const row = (await openSheet(p)).locator('.sync-conflict');
      await expect(syncSheet(p).getByText('以下修改被另一台手机覆盖')).toBeVisible();
      await expect(row).toHaveCount(1);
      await expect(row.locator('.sync-conflict-head')).toHaveText('阳台 · 照片');
      await expect(row.locator('.sync-conflict-text')).toHaveText(sentence);
      // Had the name been put in as markup, its `<b>` would be an element here. The text check
      // above would miss that, if the brackets were repeated elsewhere.
      await expect(row.locator('b')).toHaveCount(0);
      expect((await cachedStatus(p))?.conflicts).toHaveLength(1);
    }
    expect(await axeFindings(a), 'sync sheet with a record case listed').toEqual([]);
    await a.screenshot({ path: info.outputPath('record-case-412x915.png') });
    await syncSheet(a).getByRole('button', { name: '知道了' }).tap();
    await expect(syncSheet(a).locator('.sync-conflict')).toHaveCount(0);
    // met again by later runs, it is not listed again
    await syncNow(b);
    await syncNow(a);
    await a.reload();
    await openSheet(a);
    await expect(syncSheet(a).locator('.sync-conflict')).toHaveCount(0);
    await expect(syncSheet(b).locator('.sync-conflict')).toHaveCount(1);
  });

  test('marks added in the editor on both phones, each out of reach of the server, both stay', async ({
    browser,
    baseURL,
    site,
    couch,
  }) => {
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM]);
    for (const [p, at] of [
      [a, { x: 400, y: 300 }],
      [b, { x: 300, y: 600 }],
    ] as const) {
      // Only requests to the sync server are cut. Going offline would cut the app's own origin
      // too, and this test still has to load the editor and then the home page.
      await p.context().route(
        (url) => url.origin === couch.url,
        (route) => route.abort(),
      );
      await openPhoto(p, 'p1');
      const t = await Touch.on(p);
      await p.getByTitle('展开工具栏').tap();
      await p.locator('.ed-entry', { hasText: '→ 箭头' }).tap();
      await expect(p.locator('.ed-panel')).toBeHidden();
      // The first tap on the ball sets one end of the arrow and the second the other, 300 to the
      // right and 200 down: on A from (400, 300) to (700, 500). The differing starts, x 400 and x
      // 300, tell the two arrows apart at the end.
      await t.crossToImage(at);
      await t.tapBall();
      await t.crossToImage({ x: at.x + 300, y: at.y + 200 });
      await t.tapBall();
      // The synced dimension and the new arrow. This is checked in the running editor before
      // leaving it, so a missed tap fails here and not later as a sync fault.
      expect((await live(p)).annotations).toHaveLength(2);
      await p.getByTitle('返回并自动保存').tap();
      await p.waitForURL(/index\.html/);
      await p.waitForFunction(() => document.body.dataset.ready === '1');
      // The server can be reached again only after the edit has been saved and the home page is
      // ready.
      await p.context().unrouteAll();
    }
    await syncNow(a);
    await syncNow(b);
    await syncNow(a);
    // both phones counted "a2" from the same document: the ids still differ
    const docs = await Promise.all(
      [a, b].map((p) =>
        dbCall<{ id: string; type: string; x1: number }[]>(p, 'getAnnotations', 'p1'),
      ),
    );
    // The comparison is of the whole lists, so both phones must also agree on the order of the
    // marks.
    expect(docs[0]).toEqual(docs[1]);
    const arrows = docs[0]!.filter((m) => m.type === 'arrow');
    expect(arrows).toHaveLength(2);
    // The shared dimension and two arrows. Had both arrows kept the same id, the set would hold
    // fewer than three.
    expect(new Set(docs[0]!.map((m) => m.id)).size).toBe(3);
    expect(arrows.map((m) => Math.round(m.x1)).sort()).toEqual([300, 400]);
  });

  test("a synced photo's card shows its marks after a reload, and again after they change", async ({
    browser,
    baseURL,
    site,
  }, info) => {
    // Large on purpose: its line runs far across the 1200 × 900 photo, so it still shows in a
    // thumbnail and its edges give easy fractions.
    const BIG = { ...RECT, x1: 100, y1: 100, x2: 1100, y2: 800 };
    const { a, b } = await twoPhones(browser, baseURL!, site, [BIG]);
    /** Whether B's stored thumbnail shows a line of this colour over the blue photo. */
    const thumbShows = async (mark: 'red' | 'green') => {
      // A missing thumbnail is an answer of its own and not an error, so a poll goes on until the
      // card has been drawn.
      const b64 = await readBlob(b, 'thumbs/p1.jpg');
      if (!b64) return 'no thumbnail';
      const px = await decodePixels(b, b64, 'image/jpeg');
      // a thin line at this size blends with the blue: its channel still rises above blue
      const c = mark === 'red' ? 0 : 1;
      for (let y = 0; y < px.h; y++) {
        for (let x = 0; x < px.w; x++) {
          const p = px.at(x, y);
          // The photo's blue is (58, 110, 165), so bare pixels never pass. The red line's own
          // green channel, 59, is only 11 above its blue, 48, and blending with the photo lowers
          // that further; the margin of 20 thus keeps the red rectangle from being taken for the
          // green arrow.
          if (p[c]! > p[2]! + 20) return 'marked';
        }
      }
      return 'bare';
    };
    await b.reload();
    await b.waitForFunction(() => document.body.dataset.ready === '1');
    await expect.poll(() => thumbShows('red')).toBe('marked');
    // drawn at the editor's size, carrying where its marks are for the card's crop
    const stored = (await readBlob(b, 'thumbs/p1.jpg'))!;
    const px = await decodePixels(b, stored, 'image/jpeg');
    // The 1200 × 900 photo scaled by 0.75.
    expect([px.w, px.h]).toEqual([900, 675]);
    // the rectangle from (100, 100) to (1100, 800) of 1200 × 900, its stroke included
    const focus = /annot-focus ([\d.,]+)/.exec(Buffer.from(stored, 'base64').toString('latin1'));
    // Left, top, right and bottom as fractions of the photo. Reading the file as latin1 turns each
    // byte into one character, which lets a pattern search through the JPEG's binary data.
    const [x0, y0, x1, y1] = focus![1]!.split(',').map(Number);
    // The rectangle's edges lie at 100/1200 = 0.0833, 100/900 = 0.1111, 1100/1200 = 0.9167 and
    // 800/900 = 0.8889. This line asks that the box reaches at least that far, and the next that
    // it goes only slightly beyond, as the stroke needs.
    expect([x0! < 0.084, y0! < 0.112, x1! > 0.916, y1! > 0.888]).toEqual([true, true, true, true]);
    expect([x0! > 0.07, y0! > 0.1, x1! < 0.93, y1! < 0.9]).toEqual([true, true, true, true]);
    await b.screenshot({ path: info.outputPath('synced-card-412x915.png') });

    // a change of marks for a photo B has already, taken in while B edits another photo: the
    // card follows once B is back
    await seedLibrary(b, { photos: [{ id: 'p2', name: '厨房' }] });
    const GREEN = { ...ARROW, id: 'a9', x1: 100, y1: 800, x2: 1100, y2: 100, color: '#34C759' };
    await openPhoto(b, 'p2');
    await dbCall(a, 'saveAnnotations', 'p1', [BIG, GREEN]);
    await syncNow(a);
    // the editor's own watch takes the change in
    await synced(b, Date.now());
    // Taking in changed marks drops the old thumbnail, and none is drawn while the editor is open.
    // A thumbnail still stored here would be one with the old marks.
    expect(await readBlob(b, 'thumbs/p1.jpg')).toBeNull();
    await b.getByTitle('返回并自动保存').tap();
    await b.waitForURL(/index\.html/);
    await expect.poll(() => thumbShows('green')).toBe('marked');
    await b.reload();
    await b.waitForFunction(() => document.body.dataset.ready === '1');
    // Read once, without polling: the thumbnail drawn before the reload must have been stored, not
    // merely shown.
    expect(await thumbShows('green')).toBe('marked');
  });

  test("a photo put in the trash on A goes to B's trash", async ({ browser, baseURL, site }) => {
    const { a, b } = await twoPhones(browser, baseURL!, site, [DIM]);
    await syncSheet(a).getByRole('button', { name: '关闭' }).tap();
    await press(a, homeGrid(a).locator('.card', { hasText: '阳台' }), 600);
    await shown(a, 'menu').getByRole('button', { name: '删除' }).tap();
    await shown(a, 'confirm').getByRole('button', { name: '删除' }).tap();
    await expect(homeGrid(a).locator('.card', { hasText: '阳台' })).toHaveCount(0);
    await syncNow(a);
    await syncNow(b);
    // The deletion arrives as an entry in B's trash and not as a vanished record.
    expect(await dbCall(b, 'listTrash')).toMatchObject([{ id: 'p1', type: 'photo' }]);
    await syncSheet(b).getByRole('button', { name: '关闭' }).tap();
    await expect(homeGrid(b).locator('.card', { hasText: '阳台' })).toHaveCount(0);
  });
});

test('a change goes up by itself a few seconds later, and when the phone is back online', async ({
  browser,
  baseURL,
  site,
  couch,
}) => {
  const a = await phone(browser, baseURL!);
  await seedLibrary(a, { photos: [{ id: 'p1', name: '阳台' }] });
  await connectAndSync(a, site);
  // A document that is not there yet becomes the string "null", so the polls below keep asking
  // instead of throwing.
  const onServer = async () => {
    const doc = (await serverDocs(couch, site)).find((d) => d.id === 'anno:p1')?.doc;
    return JSON.stringify(doc ?? null);
  };
  // No 立即同步 from here on: the edit has to reach the server through the engine's own run within the
  // poll's ten seconds.
  await dbCall(a, 'saveAnnotations', 'p1', [{ ...TEXT, text: '自己上去' }]);
  await expect.poll(onServer, { timeout: 10_000 }).toContain('自己上去');
  await a.context().setOffline(true);
  await dbCall(a, 'saveAnnotations', 'p1', [{ ...TEXT, text: '联网后上去' }]);
  await a.waitForTimeout(500);
  await a.context().setOffline(false);
  await expect.poll(onServer, { timeout: 10_000 }).toContain('联网后上去');
});

test.describe('failures', () => {
  test('a wrong password, a missing database and an unreachable server are said in the sheet', async ({
    page,
    site,
  }) => {
    await gotoHome(page);
    // The port was bound and freed again just before, so a connection to it is refused.
    const dead = `http://127.0.0.1:${await closedPort()}/site-a`;
    // Each case changes one field of a valid login, so the sentence has one possible cause. The
    // change is laid over a fresh copy of `site` and does not carry into the next case.
    const cases: [Partial<Site>, string][] = [
      [{ password: 'wrong' }, '用户名或密码错误'],
      [{ db: `${site.db}-missing` }, '服务器上没有这个数据库'],
      [{ db: dead }, '无法连接服务器'],
    ];
    for (const [over, sentence] of cases) {
      await login(page, { ...site, ...over });
      await expect(statusLine(page)).toContainText(sentence, { timeout: 15_000 });
      // and read out from the page's one live region
      await expect(page.locator('.live')).toContainText(sentence);
      // A login the server was asked about clears the password, whereas an address of the wrong
      // shape keeps it. `login` types all three fields again each time, so the next case does not
      // depend on what was left.
      await expect(syncSheet(page).getByLabel('密码')).toHaveValue('');
      await expect(syncSheet(page).getByRole('button', { name: '立即同步' })).toBeHidden();
    }
    // the failure of the old address goes once another one is typed
    await syncSheet(page).getByLabel('服务器地址').fill(site.db);
    await expect(statusLine(page)).toHaveText('尚未连接');
  });

  test('an expired session asks for the password again and goes on', async ({
    page,
    site,
  }, info) => {
    await gotoHome(page);
    await connectAndSync(page, site);
    // The session lives in a cookie, so this loses it while the phone still knows the server and
    // the user.
    await page.context().clearCookies();
    const sheet = await openSheet(page);
    // Tapped directly and not through `syncNow`, which waits for a run that ends idle and would
    // time out on one that ends asking for a login.
    await sheet.getByRole('button', { name: '立即同步' }).tap();
    await expect(statusLine(page)).toHaveText('登录已过期，请重新连接');
    await expect(sheet.getByLabel('服务器地址')).toHaveValue(site.db);
    await expect(sheet.getByLabel('用户名')).toHaveValue(site.user);
    // found out while the sheet shows, and again when it opens
    await expect(sheet.getByLabel('密码')).toBeFocused();
    await page.screenshot({ path: info.outputPath('expired-412x915.png') });
    await sheet.getByRole('button', { name: '取消' }).tap();
    await expect(page.locator('.home-view .sync-btn')).toBeFocused();
    // The need to log in has to survive the reload: the sheet must open at the password again, and
    // only that field is filled in.
    await page.reload();
    await openSheet(page);
    await expect(sheet.getByLabel('密码')).toBeFocused();
    await sheet.getByLabel('密码').fill(site.password);
    const t = Date.now();
    await sheet.getByRole('button', { name: '连接' }).tap();
    await synced(page, t);
    await expect(sheet.getByLabel('密码')).toBeHidden();
  });
});

test('停止同步 asks first, then forgets the server and keeps the library', async ({
  page,
  site,
}) => {
  await gotoHome(page);
  await seedLibrary(page, { photos: [{ id: 'p1', name: '阳台' }] });
  await connectAndSync(page, site);
  const sheet = syncSheet(page);
  // The dialog is found by its full question, which keeps its 停止同步 button apart from the sheet's
  // button of the same name.
  const confirm = page.getByRole('dialog', { name: '停止同步？本机的照片和标注会保留。' });
  await sheet.getByRole('button', { name: '停止同步' }).tap();
  await expect(confirm).toBeVisible();
  // Cancelling comes first and must leave the phone connected: the sheet's 停止同步 is still there to
  // take the focus and to be tapped again.
  await confirm.getByRole('button', { name: '取消' }).tap();
  await expect(sheet.getByRole('button', { name: '停止同步' })).toBeFocused();
  await sheet.getByRole('button', { name: '停止同步' }).tap();
  await confirm.getByRole('button', { name: '停止同步' }).tap();
  await expect(page.locator('.toast')).toHaveText('已停止同步，本机的照片和标注都在');
  await expect(page.locator('.home-view .sync-btn')).toHaveAttribute('data-state', '');
  // Null means that the cached status is gone altogether, not merely set to some idle state.
  expect(await cachedStatus(page)).toBeNull();
  await expect(homeGrid(page).locator('.card', { hasText: '阳台' })).toBeVisible();
  // the session went with the server: the next page load starts nothing
  await page.reload();
  await openSheet(page);
  await expect(statusLine(page)).toHaveText('尚未连接');
  await expect(sheet.getByLabel('服务器地址')).toHaveValue('');
});

/**
 * The ids run from s000 to s099. The padding makes text order agree with number order, so sorted
 * ids from the server can be compared with this list as it stands; unpadded, s10 would sort before
 * s9. The hues are 3.6 degrees apart, which gives each photo a colour of its own.
 */
const HUNDRED = Array.from({ length: 100 }, (_, i) => ({
  id: `s${String(i).padStart(3, '0')}`,
  name: `照片${i}`,
  fill: `hsl(${i * 3.6} 50% 50%)`,
}));

/** The server holds each photo once (all of them, or with `part` some), each with its bytes. */
async function serverWhole(couch: CouchServer, site: Site, part?: 'part'): Promise<void> {
  const docs = await serverDocs(couch, site);
  const photos = docs.filter((d) => d.id.startsWith('photo:'));
  const ids = photos.map((d) => d.id).sort();
  if (part) {
    // After a cut the exact number is open, but it must be short of 100, and every id on the
    // server must be one of the seeded ones.
    expect(ids.length).toBeLessThan(HUNDRED.length);
    expect(HUNDRED.map((p) => `photo:${p.id}`)).toEqual(expect.arrayContaining(ids));
  } else {
    expect(ids).toEqual(HUNDRED.map((p) => `photo:${p.id}`));
  }
  for (const d of photos) {
    // The listing carries attachments as stubs with their `length`, so presence and size are
    // checked without fetching the bytes of each photo.
    const att = Object.values((d.doc._attachments as Record<string, { length: number }>) ?? {});
    expect(att.length, d.id).toBe(1);
    expect(att[0]!.length, d.id).toBeGreaterThan(0);
  }
}

/** The phone holds each photo once, none without its bytes. */
async function phoneWhole(page: Page, count = HUNDRED.length): Promise<void> {
  const photos = await storedPhotos(page);
  // Comparing the ids of photos without bytes to an empty list makes a failure name them.
  expect(photos.filter((p) => !p.bytes).map((p) => p.id)).toEqual([]);
  expect(photos).toHaveLength(count);
}

test.describe('a run cut short', () => {
  test('the server stopped in the middle of a first sync of 100 photos, both ways', async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    // A server of its own, as this test restarts it and the worker's server is shared with other
    // tests. With no slot given it takes a port from the system, and the `finally` below stops it.
    const couch = await startServer();
    try {
      const site = await newSite(couch, 'stop');
      const a = await phone(browser, baseURL!);
      await seedLibrary(a, { photos: HUNDRED });
      // The delay is in place before the login, so it holds from the first request on and leaves
      // time to stop the server midway.
      await slowServer(a, couch, 15);
      await login(a, site);
      // a long first sync says how far it is, in counts and with its bar
      await expect(statusLine(a)).toHaveText(/^正在同步 \d+\/\d+$/);
      await expect(syncSheet(a).getByRole('progressbar')).toBeVisible();
      // More than five of the hundred or so documents means that the run is under way; asking
      // every 50 ms catches it long before its end.
      await expect
        .poll(async () => (await serverDocs(couch, site)).length, { intervals: [50] })
        .toBeGreaterThan(5);
      await couch.restart();
      await expect(statusLine(a)).toContainText('无法连接服务器', { timeout: 15_000 });
      // The restarted server is asked again. `syncNow` first waits out any run the engine began by
      // itself, and the longer limit allows for the delay, which still applies.
      await syncNow(a, 40_000);
      await serverWhole(couch, site);
      expect((await cachedStatus(a))?.waiting).toBe(0);

      const b = await phone(browser, baseURL!);
      await slowServer(b, couch, 15);
      await login(b, site);
      await expect
        .poll(async () => (await storedPhotos(b)).length, { intervals: [50] })
        .toBeGreaterThan(5);
      await couch.restart();
      // How many photos had arrived is open, so the count is read on the spot; the rule is that
      // none of them lacks its bytes.
      await phoneWhole(b, (await storedPhotos(b)).length);
      await syncNow(b, 40_000);
      await phoneWhole(b);
      await serverWhole(couch, site);
    } finally {
      await couch.stop();
    }
  });

  test('the browser killed in the middle of a first sync, both ways: reopened, it ends whole', async ({
    baseURL,
    couch,
    site,
  }) => {
    test.setTimeout(60_000);
    // Both lists are filled as soon as a folder or a reopened browser exists, so the cleanup finds
    // them even when a later step throws.
    const profiles: string[] = [];
    const contexts: BrowserContext[] = [];
    /** A phone on a profile of its own, killed once `far` says its first sync is under way. */
    async function killedMidway(
      fill: (page: Page) => Promise<void>,
      far: (page: Page) => Promise<number>,
    ): Promise<Page> {
      const profile = await mkdtemp(join(tmpdir(), 'sync-kill-'));
      profiles.push(profile);
      const first = await launchPhone(profile, baseURL!);
      const page = first.pages()[0] ?? (await first.newPage());
      await gotoHome(page);
      await fill(page);
      await slowServer(page, couch, 15);
      await login(page, site);
      await expect.poll(() => far(page), { intervals: [50] }).toBeGreaterThan(5);
      // SIGKILL cannot be caught, so the browser gets no chance to finish writes or shut down in
      // order, as it would with `close`.
      process.kill(browserPid(profile), 'SIGKILL');
      // Closing a browser that is already dead may reject, and that is ignored. The same profile
      // folder is then launched again, so the phone starts from what had reached the disk.
      await first.close().catch(() => {});
      const again = await launchPhone(profile, baseURL!);
      contexts.push(again);
      // looked at before the next run can write anything
      await again.route(
        (url) => url.origin === couch.url,
        (route) => route.abort(),
      );
      const reopened = again.pages()[0] ?? (await again.newPage());
      await gotoHome(reopened);
      return reopened;
    }
    try {
      // A's push cut short: what reached the server is whole, and the rest follows once
      const a = await killedMidway(
        (page) => seedLibrary(page, { photos: HUNDRED }),
        async () => (await serverDocs(couch, site)).filter((d) => d.id.startsWith('photo:')).length,
      );
      // The reopened phone is still barred from the server, so this sees exactly what the killed
      // run left there. Only then is the bar lifted and the sync resumed.
      await serverWhole(couch, site, 'part');
      await a.context().unrouteAll();
      await relogin(a, site);
      await serverWhole(couch, site);

      // B's pull cut short: what reached the phone is whole, and the rest follows once
      const b = await killedMidway(
        async () => {},
        async (page) => (await storedPhotos(page)).length,
      );
      const kept = (await storedPhotos(b)).length;
      // Fewer than 100 shows that the kill did come midway; had the pull been complete, the rest
      // of the test would prove nothing about resuming.
      expect(kept).toBeLessThan(HUNDRED.length);
      await phoneWhole(b, kept);
      await b.context().unrouteAll();
      await relogin(b, site);
      await phoneWhole(b);
      await serverWhole(couch, site);
    } finally {
      // The browsers are closed before their profile folders are removed, so none is still writing
      // there. A close that fails is ignored and does not keep the others from being cleaned up.
      for (const c of contexts) await c.close().catch(() => {});
      for (const p of profiles) await rm(p, { recursive: true, force: true });
    }
  });
});
