// The meter on the phone path: the native Bluetooth service of the stand-in takes the place of
// Web Bluetooth, and the same protocols run over it.
import type { SqlJsStatic } from 'sql.js';
import { expect, it, vi } from 'vitest';
import { createNativeStub, installNativeStub } from '../support/native-stub';
import { makeImage, mountEditor, watchToasts } from './editor-harness';
import { bytesToB64 } from '../../src/blobs/base64';
import { DISTO, GLM, glmFrame } from '../../src/editor/meter/protocols';

/**
 * The stub goes in before the lifecycle and entry modules are imported below, so anything they
 * look up while loading already meets the native service.
 */
const stub = createNativeStub({ SQL: {} as SqlJsStatic });
installNativeStub(stub);
const bt = stub.bluetooth;
// With storage emptied here, the `annot-meter` value checked further down can only come from this
// run's connection.
localStorage.clear();

const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { hasRadio } = await import('../../src/editor/meter/entry');
const toasts = watchToasts();

const dim = {
  id: 'd1',
  type: 'measure',
  color: '#1E90FF',
  x1: 300,
  y1: 400,
  x2: 700,
  y2: 400,
  label: '',
  angle: 0,
  cx: 500,
  cy: 400,
};
applyImage(
  await makeImage(1000, 800, (g) => g.fillRect(0, 0, 1000, 800)),
  [structuredClone(dim)],
  true,
);

/**
 * Little-endian, as the `true` asks: 1.5 becomes 0, 0, 192, 63.
 */
const f32 = (v: number): number[] => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return [...b];
};
/**
 * The float sits at offset 4 of a 16-byte payload, after four zero bytes and before eight more.
 */
const glmReading = (metres: number) =>
  bytesToB64(glmFrame(0x55, [0, 0, 0, 0, ...f32(metres), 0, 0, 0, 0, 0, 0, 0, 0]));
const stateLine = () => document.querySelector('.ed-meter-state')!.textContent;
/**
 * Returns the whole annotation, looked up anew on each call, so an edit that swaps the object is
 * still seen.
 */
const label = () => ed.state.annotations.find((a) => a.id === 'd1')!;

it('connects a GLM through the native service, fills the selected dimension and reconnects after a loss', async () => {
  // Offered in upper case while the subscription is expected under `GLM.service` as written, so
  // matching must not depend on case.
  bt.services = [GLM.service.toUpperCase()];
  const entry = document.querySelector<HTMLElement>('.ed-meter')!;
  expect(entry.textContent).toContain('测距仪');
  entry.click();
  await vi.waitFor(() => expect(stateLine()).toBe('已连接'));
  expect(bt.subscribed).toEqual([
    { deviceId: 'meter-1', service: GLM.service, characteristic: GLM.channel },
  ]);
  expect(bt.writes.map((w) => w.value)).toEqual([bytesToB64(glmFrame(0x55, [1, 0]))]);
  expect(localStorage.getItem('annot-meter')).toBe('meter-1');

  ed.state.selectedId = 'd1';
  bt.notify(GLM.service, GLM.channel, glmReading(1.5));
  expect(label()).toMatchObject({ label: '1500' });
  await vi.waitFor(() => expect(toasts.at(-1)).toBe('测距仪：1.500 m'));

  // An observer keeps the order of states that polling with `waitFor` could step over.
  const seen: string[] = [];
  new MutationObserver(() => seen.push(stateLine()!)).observe(
    document.querySelector('.ed-meter-state')!,
    { childList: true, characterData: true, subtree: true },
  );
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  bt.drop();
  expect(stateLine()).toBe('连接中断');
  // The first attempt, half a second on, fails while the meter is away.
  await vi.waitFor(() => expect(bt.connects).toBe(2));
  // `connects` may rise as soon as the attempt starts; the state line falls back only once it has
  // failed. The meter is made reachable after that, so the failure is certain to happen first.
  await vi.waitFor(() => expect(stateLine()).toBe('连接中断'));
  expect(warn.mock.calls.map((c) => c[0])).toContain('[meter] 重连失败');
  warn.mockRestore();
  bt.reachable = true;
  await vi.waitFor(() => expect(stateLine()).toBe('已连接'), { timeout: 3000 });
  // One opening frame per successful connection; the failed attempt wrote nothing.
  expect(bt.writes).toHaveLength(2);
  expect(seen).toEqual(['连接中断', '正在重连', '连接中断', '正在重连', '已连接']);
  // Heard once after the reconnection, not once per subscription made.
  const steps = ed.state.history.length;
  bt.notify(GLM.service, GLM.channel, glmReading(2));
  expect(label()).toMatchObject({ label: '2000' });
  expect(ed.state.history.length).toBe(steps + 1);
});

it('another meter picked replaces the first; without the service there is no entry', async () => {
  // Carries on from the test above: meter-1 is still connected when the stub starts to answer as
  // another device.
  bt.deviceId = 'meter-2';
  bt.services = [DISTO.service];
  // Values to be read are keyed `service|characteristic`. With this unit value, 0.25 comes out as
  // 250 below.
  bt.values.set(`${DISTO.service}|${DISTO.unit}`, bytesToB64(Uint8Array.from([0, 0])));
  document.querySelector<HTMLElement>('.ed-meter')!.click();
  await vi.waitFor(() => expect(bt.subscribed.at(-1)?.characteristic).toBe(DISTO.distance));
  expect(bt.disconnected).toEqual(['meter-1']);
  expect(localStorage.getItem('annot-meter')).toBe('meter-2');
  ed.state.selectedId = 'd1';
  bt.notify(DISTO.service, DISTO.distance, bytesToB64(Uint8Array.from(f32(0.25))));
  expect(label()).toMatchObject({ label: '250' });
  // A negative distance is refused with a toast, and the label keeps the 250 from the reading
  // before.
  bt.notify(DISTO.service, DISTO.distance, bytesToB64(Uint8Array.from(f32(-1))));
  await vi.waitFor(() => expect(toasts.at(-1)).toBe('测距仪：读数无效，未填入'));
  expect(label()).toMatchObject({ label: '250' });

  // Comes last because it strips the stub that the whole page shares.
  const services = stub.host.services!;
  delete services.bluetooth;
  expect(hasRadio()).toBe(false);
});
