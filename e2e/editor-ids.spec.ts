import { expect, test } from './support/test';
import { openEmpty, openPhoto, seed } from './editor-support';
import { live, savedDoc, Touch, chooseTool } from './editor-touch';

/**
 * The digits are 2^53 + 1, which a JavaScript number cannot hold: Number() would round them to
 * 9007199254740992.
 */
const SHARED = 'a9007199254740993';
const arrow = (y: number, id = SHARED) => ({
  id,
  type: 'arrow',
  x1: 200,
  y1: y,
  x2: 600,
  y2: y,
  color: '#000000',
});

test('marks that shared an id: delete removes one, the rest are saved apart, new ids go on', async ({
  page,
}) => {
  await openEmpty(page);
  await seed(page, [{ id: 'p', annotations: [arrow(200), arrow(350), arrow(500)] }]);
  await openPhoto(page, 'p');
  const t = await Touch.on(page);

  await chooseTool(page, '✕ 删除');
  await t.crossToImage({ x: 400, y: 505 });
  await t.tapBall();
  await expect(page.locator('.ed-toast', { hasText: '已删除' })).toBeVisible();
  expect((await live(page)).annotations).toHaveLength(2);
  // The first arrow keeps the id and the second gets the next one up. The cross was 5 px below the
  // third, which is the one removed.
  expect(await savedDoc(page, 'p')).toEqual([arrow(200), arrow(350, 'a9007199254740994')]);

  // The next mark goes on from the exact digits, past every id given at load.
  await chooseTool(page, '→ 箭头');
  await t.crossToImage({ x: 200, y: 650 });
  await t.tapBall();
  await t.crossToImage({ x: 600, y: 650 });
  await t.tapBall();
  // A new mark's id carries this device's tag, so another phone's new marks never collide.
  const ids = (await savedDoc(page, 'p')).map((a) => a.id);
  expect(ids.slice(0, 2)).toEqual([SHARED, 'a9007199254740994']);
  // Ends in 996 although 993 and 994 are the ones left: the number after them is skipped, not
  // reused.
  expect(ids[2]).toMatch(/^a9007199254740996-[0-9a-z]{4,12}$/);
});
