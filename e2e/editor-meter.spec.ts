import { expect, test, type Page } from './support/test';
import { levelDim, live, openWithMarks, savedDoc, type Touch } from './editor-touch';
import {
  DISTO_DISTANCE,
  DISTO_SERVICE,
  DISTO_UNIT,
  FakeMeter,
  GLM_CHANNEL,
  GLM_SERVICE,
  f32,
  watchSubscriptions,
} from './meter-support';
import { glmFrame } from '../src/editor/meter/protocols';
import { CHROMIUM_ARGS, chromiumLaunch } from '../scripts/chromium.mjs';

// Linux builds of Chromium keep Web Bluetooth behind this switch.
test.use({
  launchOptions: {
    ...chromiumLaunch(),
    args: [...CHROMIUM_ARGS, '--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'],
  },
});

type Doc = Record<string, unknown>[];

const glmReading = (status: number, metres: number): Uint8Array =>
  glmFrame(0x55, [status, 0, 0, 0, ...f32(metres), 0, 0, 0, 0, 0, 0, 0, 0]);

const dim = (id: string, y: number, label = '') => levelDim(id, y, label);

const meterState = (page: Page) => page.locator('.ed-meter-state');
const lastToast = (page: Page) => page.locator('.ed-toast').last();

async function connect(page: Page): Promise<void> {
  await page.getByTitle('展开工具栏').tap();
  await page.locator('.ed-meter', { hasText: '测距仪' }).tap();
  await expect(meterState(page)).toHaveText('已连接');
}

/** Places a dimension by touch and opens its value field. */
async function placeDimension(t: Touch, page: Page, y: number, open: boolean): Promise<string> {
  await t.crossToImage({ x: 200, y });
  await t.tapBall();
  await t.crossToImage({ x: 700, y });
  await t.tapBall();
  if (open) {
    await t.tapBall();
    await expect(page.locator('input.ed-inline')).toBeFocused();
  }
  const s = await live(page);
  return String(s.annotations[s.annotations.length - 1]!.id);
}

test.beforeEach(async ({ page }) => {
  await watchSubscriptions(page);
});

test('in a photo in metres the meter types metres to the millimetre', async ({ page, browser }) => {
  const t = await openWithMarks(page, [{ id: 'unit', type: 'unit', unit: 'm' }]);
  const meter = await FakeMeter.start(browser, page, {
    service: GLM_SERVICE,
    characteristics: [{ uuid: GLM_CHANNEL }],
  });
  await connect(page);
  const id = await placeDimension(t, page, 300, true);
  await meter.send(page, GLM_CHANNEL, glmReading(0, 1.234));
  await expect(lastToast(page)).toHaveText('测距仪：1.234 m');
  const doc = await savedDoc(page, 'p');
  expect(doc.find((a) => a.id === id)?.label).toBe('1.234');
  expect(doc.filter((a) => a.type === 'unit')).toHaveLength(1);
  await meter.stop();
});

test('a GLM meter: switched on, fills the open field, says errors, reconnects, keeps a value for the next dimension', async ({
  page,
  browser,
}) => {
  const t = await openWithMarks(page, [dim('d1', 600, '900')]);
  const meter = await FakeMeter.start(browser, page, {
    service: GLM_SERVICE,
    characteristics: [{ uuid: GLM_CHANNEL }],
  });
  await connect(page);
  // The documented command that makes the meter send its measurements.
  expect(meter.writes.map((w) => Buffer.from(w).toString('hex'))).toEqual(['c0550201001a']);

  // A measurement fills the open field of a new dimension and commits it.
  const id = await placeDimension(t, page, 300, true);
  await meter.send(page, GLM_CHANNEL, glmReading(0, 1.234));
  await expect(lastToast(page)).toHaveText('测距仪：1.234 m');
  await expect(page.locator('.ed-inline')).toHaveCount(0);
  expect((await savedDoc(page, 'p')).find((a) => a.id === id)?.label).toBe('1234');

  // An error code, a frame that fails its check and a value out of range are said, never typed.
  const history = (await live(page)).history;
  await meter.send(page, GLM_CHANNEL, glmReading(5, 1));
  await expect(lastToast(page)).toHaveText('测距仪：错误码 5，未填入');
  const bad = glmReading(0, 2);
  bad[7] = bad[7]! ^ 0xff;
  await meter.send(page, GLM_CHANNEL, bad);
  await expect(lastToast(page)).toHaveText('测距仪：校验失败，未填入');
  await meter.send(page, GLM_CHANNEL, glmReading(0, 301));
  await expect(lastToast(page)).toHaveText('测距仪：读数超出量程，未填入');
  expect((await live(page)).history).toBe(history);
  expect((await live(page)).annotations.find((a) => a.id === id)?.label).toBe('1234');

  // Two values in quick succession on the selected dimension: two undo steps, the last stays.
  expect((await live(page)).selectedId).toBe(id);
  // (the emulation answers one read at a time, so the second follows the first's answer)
  await meter.send(page, GLM_CHANNEL, glmReading(0, 2.5));
  await meter.send(page, GLM_CHANNEL, glmReading(0, 2.75));
  await expect(lastToast(page)).toHaveText('测距仪：2.750 m');
  expect((await live(page)).history).toBe(history + 2);
  expect((await savedDoc(page, 'p')).find((a) => a.id === id)?.label).toBe('2750');
  await page.getByTitle('撤销').tap();
  expect((await live(page)).annotations.find((a) => a.id === id)?.label).toBe('2500');
  expect((await live(page)).selectedId).toBeNull();

  // The meter goes away and comes back: the page connects again by itself, and switches the
  // meter's sending on again.
  await meter.drop();
  await expect(meterState(page)).toHaveText('连接中断');
  await meter.comeBack();
  await expect(meterState(page)).toHaveText('已连接', { timeout: 10_000 });
  expect(meter.writes.length).toBe(2);

  // Nothing selected: the value is kept and the next dimension placed takes it, once.
  await meter.send(page, GLM_CHANNEL, glmReading(0, 0.8));
  await expect(lastToast(page)).toHaveText('测距仪：0.800 m（待用）');
  const next = await placeDimension(t, page, 450, true);
  await expect(page.locator('input.ed-inline')).toHaveValue('800');
  await page.locator('.ed-inline-ok').tap();
  const after = await placeDimension(t, page, 150, true);
  await expect(page.locator('input.ed-inline')).toHaveValue('');
  await page.locator('.ed-inline-ok').tap();
  const doc = (await savedDoc(page, 'p')) as Doc;
  expect(doc.find((a) => a.id === next)?.label).toBe('800');
  expect(doc.find((a) => a.id === after)?.label ?? '').toBe('');
  expect(doc.find((a) => a.id === 'd1')?.label).toBe('900');
  await meter.stop();
});

test('a DISTO: its distance fills the selected dimension, in metres whatever it shows, and it is said in its unit', async ({
  page,
  browser,
}) => {
  const t = await openWithMarks(page, [dim('d1', 400)]);
  const meter = await FakeMeter.start(browser, page, {
    service: DISTO_SERVICE,
    // unit code 6: the meter shows feet
    characteristics: [{ uuid: DISTO_DISTANCE }, { uuid: DISTO_UNIT, read: new Uint8Array([6, 0]) }],
  });
  await connect(page);
  // A tap on the dimension selects it (and opens its menu).
  await t.crossToImage({ x: 500, y: 400 });
  await t.tapBall();
  await expect(page.locator('.ed-mbtn').first()).toBeVisible();
  expect((await live(page)).selectedId).toBe('d1');
  await meter.send(page, DISTO_DISTANCE, f32(3.048));
  await expect(lastToast(page)).toHaveText('测距仪：10.000 ft');
  expect((await savedDoc(page, 'p')).find((a) => a.id === 'd1')?.label).toBe('3048');
  // A failed measurement comes as a value of no length.
  await meter.send(page, DISTO_DISTANCE, f32(NaN));
  await expect(lastToast(page)).toHaveText('测距仪：读数无效，未填入');
  expect((await live(page)).annotations.find((a) => a.id === 'd1')?.label).toBe('3048');
  // Opened again, the editor connects the remembered meter without the chooser.
  await page.reload();
  await page.waitForFunction(
    () => (window as unknown as { __state: { img: unknown } }).__state?.img,
  );
  await meter.again();
  await expect(meterState(page)).toHaveText('已连接', { timeout: 10_000 });
  await meter.stop();
});
