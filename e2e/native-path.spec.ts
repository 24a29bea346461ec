/*
 * Loads the home page twice over a stubbed native SQLite and reads from the console which database
 * it chose. The first load settles on annok4; once a row is put into annok5, the reload must
 * settle on annok5, which also needs that row to survive it.
 */
import { expect, test } from './support/test';
import { useNativeStub } from './support/native';

test('on the phone path the home page opens both SQLite candidates and keeps them across loads', async ({
  page,
}) => {
  await useNativeStub(page);
  const info: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'info') info.push(m.text());
  });
  await page.goto('/index.html');
  await expect(page.getByText(/^版本 1\.0\.39 · [0-9a-f]{7}$/)).toBeVisible();
  await expect
    .poll(() => info.find((t) => t.startsWith('[db] native database candidates')))
    .toContain('=> use annok4');
  const tables = await page.evaluate(async () => {
    const s = globalThis.__nativeStub!.sqlite;
    await s.execAsync('annok5', 'INSERT INTO photos (id, deleted) VALUES (?, 0)', ['kept']);
    return s.exec('annok4', "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  });
  expect(tables.map((r) => r.name)).toEqual(['annotations', 'folders', 'photos']);
  expect(await page.evaluate(() => globalThis.nativeHost?.isNativePlatform?.())).toBe(true);
  // the record store never falls back to the browser's database here
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual(
    ['native-stand-in'],
  );

  // Emptied in place because the listener keeps pushing to this same array; otherwise `find` would
  // go on returning the first load's line.
  info.length = 0;
  await page.reload();
  await expect
    .poll(() => info.find((t) => t.startsWith('[db] native database candidates')))
    .toContain('=> use annok5');
});
