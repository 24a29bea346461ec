// The phone path in a real browser: the stand-in native layer is installed before any of the
// app's modules load, so the export goes through native files and the share sheet.
import type { SqlJsStatic } from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeStub, installNativeStub, type MemoryDisk } from '../support/native-stub';
import { frames, makeImage, mountEditor, pixelsOf, watchToasts } from './editor-harness';

// Nothing here opens a database, so the stand-in gets no SQLite engine.
const stub = createNativeStub({ SQL: {} as SqlJsStatic });
installNativeStub(stub);
/**
 * The live object through which the app finds its native services. Tests delete members from it,
 * and `afterEach` puts them back.
 */
const services = stub.host.services!;
const disk = stub.files.disk as MemoryDisk;

const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { isNative } = await import('../../src/platform/bridge');
const toasts = watchToasts();

// A flat grey photo of 1000×800 with one arrow; the sizes expected from the exports below follow
// from it.
applyImage(
  await makeImage(1000, 800, (g) => {
    g.fillStyle = '#808080';
    g.fillRect(0, 0, 1000, 800);
  }),
  [{ id: 'a1', type: 'arrow', x1: 100, y1: 100, x2: 600, y2: 400 }],
  true,
);

/**
 * Runs one export the way a user does and resolves with the toast that ends it. The toolbar is
 * unfolded first, then the export button is pressed. Waiting for the count to grow, not for a
 * text, lets the same helper serve success and every failure, and works when two exports in a row
 * end with the same words.
 */
async function exportViaPanel(): Promise<string> {
  const before = toasts.length;
  (document.querySelector('[title="展开工具栏"]') as HTMLElement).click();
  (document.querySelector('[title="导出标注好的图片"]') as HTMLElement).click();
  await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(before), { timeout: 10_000 });
  return toasts[toasts.length - 1]!;
}

const EXPORT_NO_OVERLAY = '导出失败：标注画面没渲染出来，已放弃出图（否则会导出没有标注的假图）';
// The extended rectangle in image px, not the output size.
const TOO_BIG = '导出失败：画布太大（1040×840），手机内存不够，请减少标注或换小一点的图再试';

/**
 * Keys begin with the storage directory's name, so this lists the exports in the cache and leaves
 * out thumbnails under DATA.
 */
const exportsOnDisk = () => [...disk.files.keys()].filter((k) => k.startsWith('CACHE/exports/'));

/**
 * Watches link clicks without replacing them. A browser download would go through such a click, so
 * no calls means the export kept to the native path.
 */
const downloads = vi.spyOn(HTMLAnchorElement.prototype, 'click');

// Disk, share calls and failure switches belong to the one stub shared by the tests. Resetting
// them before each one keeps counts such as "one file kept" tied to a single export.
beforeEach(() => {
  disk.files.clear();
  stub.share.calls.length = 0;
  stub.share.mode = 'ok';
  stub.files.fail = undefined;
  downloads.mockClear();
});

afterEach(() => {
  // Two rows below delete these members; without this the following exports would fail for lack of
  // a service.
  services.files = stub.files;
  services.share = stub.share;
});

describe('export on the phone', () => {
  it('writes the PNG to the cache and offers it through the share sheet', async () => {
    expect(isNative).toBe(true);
    const t0 = Date.now();
    expect(await exportViaPanel()).toBe('已导出');
    const [file] = exportsOnDisk();
    // The digits in the name are the export time in ms, so they must fall between the clock
    // readings before and after. A name of another form makes the match null and the test throws.
    const t = Number(/^CACHE\/exports\/标注_(\d+)\.png$/.exec(file!)![1]);
    expect(t).toBeGreaterThanOrEqual(t0);
    expect(t).toBeLessThanOrEqual(Date.now());
    expect(stub.share.calls).toEqual([{ title: '标注导出', files: [`file:///stub/${file}`] }]);
    const px = await pixelsOf(disk.files.get(file!)!);
    // The 1040×840 extended rectangle drawn at twice its size.
    expect([px.w, px.h]).toEqual([2080, 1680]);
    expect(downloads).not.toHaveBeenCalled();
    await frames();
    // The floating ball is out of the way during an export and must be back afterwards, also when
    // the export fails.
    expect(ed.dom.ball.classList.contains('ed-hidden')).toBe(false);
  });

  // `shared` counts calls of the share sheet, `kept` the files left in the cache. The file is
  // written before the sheet opens, so cancelling or a failing sheet leaves 1 and 1, while a
  // failed write gives 0 and 0. A missing service or a failed drawing stops the export earlier and
  // logs nothing, shown by an empty `logged`. `arrange` is a function so that the fault is set up
  // inside its own test, after `beforeEach` has reset the stub.
  it.each`
    name                     | arrange                                                                                                | toast                                                 | shared | kept | logged
    ${'the user cancels'}    | ${() => (stub.share.mode = 'cancel')}                                                                  | ${'已取消分享（图片已存在应用缓存，可从相册再分享）'} | ${1}   | ${1} | ${'Share canceled'}
    ${'the sheet fails'}     | ${() => (stub.share.mode = 'fail')}                                                                    | ${'分享失败：Share failed: no activity found'}        | ${1}   | ${1} | ${'Share failed: no activity found'}
    ${'the write fails'}     | ${() => (stub.files.fail = (op: string) => (op === 'writeFile' ? new Error('disk full') : undefined))} | ${'分享失败：disk full'}                              | ${0}   | ${0} | ${'disk full'}
    ${'the sheet is absent'} | ${() => delete services.share}                                                                         | ${'导出失败：系统分享组件不可用（缺分享）'}           | ${0}   | ${0} | ${''}
    ${'files are absent'}    | ${() => delete services.files}                                                                         | ${'导出失败：系统分享组件不可用（缺文件）'}           | ${0}   | ${0} | ${''}
    ${'marks do not render'} | ${() => vi.spyOn(XMLSerializer.prototype, 'serializeToString').mockReturnValueOnce('<svg')}            | ${EXPORT_NO_OVERLAY}                                  | ${0}   | ${0} | ${''}
    ${'the encoder fails'}   | ${() => vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementationOnce((cb) => cb(null))}      | ${TOO_BIG}                                            | ${0}   | ${0} | ${''}
  `('$name: "$toast"', async ({ arrange, toast, shared, kept, logged }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    expect(await exportViaPanel()).toBe(toast);
    // Just the first two arguments are compared, the tag and the message; anything logged after
    // them is left open. An empty `logged` demands that there was no error output at all.
    expect(error.mock.calls.map((c) => c.slice(0, 2))).toEqual(
      logged ? [['[exportPng] 分享失败', logged]] : [],
    );
    error.mockRestore();
    expect(stub.share.calls).toHaveLength(shared);
    expect(exportsOnDisk()).toHaveLength(kept);
    expect(downloads).not.toHaveBeenCalled();
    expect(ed.dom.ball.classList.contains('ed-hidden')).toBe(false);
  });
});

describe('busy cue', () => {
  it('shows "正在导出…" while an export runs past 300 ms, and takes it away after', async () => {
    // Assigned while the promise is being constructed, which runs its callback at once; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The share sheet stays open until the user picks a target.
    vi.spyOn(stub.share, 'share').mockImplementationOnce(() => held);
    (document.querySelector('[title="展开工具栏"]') as HTMLElement).click();
    (document.querySelector('[title="导出标注好的图片"]') as HTMLElement).click();
    // Read in the same turn as the click: the cue is delayed, so a quick export never flashes it.
    expect(document.querySelector('.ed-busy')).toBeNull();
    await vi.waitFor(() =>
      expect(document.querySelector('.ed-busy')?.textContent).toBe('正在导出…'),
    );
    const box = document.querySelector('.ed-busy')!.getBoundingClientRect();
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(412);
    // The cue must let taps through to whatever lies beneath it.
    expect(getComputedStyle(document.querySelector('.ed-busy')!).pointerEvents).toBe('none');
    // Taken while the share is still held, so the toast awaited next can only come after the
    // release.
    const before = toasts.length;
    release();
    await vi.waitFor(() => expect(toasts.length).toBeGreaterThan(before));
    expect(toasts.at(-1)).toBe('已导出');
    expect(document.querySelector('.ed-busy')).toBeNull();
  });
});

describe('back button', () => {
  // Puts the shared page back to an open photo. A previous case may have left the editor, so
  // `leaving` and the recorded navigations are reset; the array is emptied in place because the
  // harness keeps adding to the same one.
  const atPhoto = () => {
    ed.screen.leaving = false;
    ed.screen.curId = 'pn';
    ed.screen.route = { photo: 'pn', np: 'photo', folder: null, ret: 'home' };
    ed.navigations.length = 0;
  };

  // The first save is rejected and the second succeeds, so two presses cover both outcomes. After
  // the failure the page must stay, with the marks unchanged and a toast shown; the retry then has
  // to save that same document before leaving.
  it('stays with the edits and says so when the save fails, and leaves once it works', async () => {
    atPhoto();
    const { db } = await import('../../src/app/app');
    const { BACK_SAVE_FAILED } = await import('../../src/editor/lifecycle/lifecycle');
    const before = JSON.stringify(ed.state.annotations);
    const saves = vi
      .spyOn(db, 'saveAnnotations')
      .mockRejectedValueOnce(new Error('database is locked'))
      // This page opens no database: the retry stands in for a store that works again.
      .mockResolvedValueOnce();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(stub.lifecycle.pressBack()).toBe(1);
    await vi.waitFor(() => expect(toasts.at(-1)).toBe(BACK_SAVE_FAILED));
    // Lets a few frames pass, so a navigation started late would show up in the empty list checked
    // next.
    await frames();
    expect(ed.navigations).toEqual([]);
    expect(JSON.stringify(ed.state.annotations)).toBe(before);
    expect(warn.mock.calls.some((c) => c[0] === '[back] 保存失败')).toBe(true);

    stub.lifecycle.pressBack();
    // The address carries the photo's id and kind from the route, so the home page knows which
    // item was open.
    await vi.waitFor(() => expect(ed.navigations).toEqual(['index.html?name=pn&kind=photo']));
    // The page tests read the stored document back.
    expect(saves.mock.calls.map(([id, doc]) => [id, JSON.stringify(doc)])).toEqual([
      ['pn', before],
      ['pn', before],
    ]);
    warn.mockRestore();
  });

  it('leaves through the phone back button when the thumbnail cannot be written', async () => {
    atPhoto();
    // An older thumbnail that a failed write must leave alone.
    disk.files.set('DATA/thumbs/pn.jpg', 'old');
    // Fails just the thumbnail writes. The path given here is relative to its directory, so it
    // begins with `thumbs/`, while the disk's own key has `DATA/` in front.
    stub.files.fail = (op: string, path: string) =>
      op === 'writeFile' && path.startsWith('thumbs/') ? new Error('disk full') : undefined;
    const { db } = await import('../../src/app/app');
    // This page opens no database; the document's save is not what this case is about.
    vi.spyOn(db, 'saveAnnotations').mockResolvedValueOnce();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(stub.lifecycle.pressBack()).toBe(1);
    await vi.waitFor(() => expect(ed.navigations).toEqual(['index.html?name=pn&kind=photo']));
    // The failure is logged but does not hold the user back: the navigation above has already
    // happened.
    expect(warn.mock.calls.some((c) => c[0] === '[thumb] 生成失败')).toBe(true);
    expect(disk.files.get('DATA/thumbs/pn.jpg')).toBe('old');
    warn.mockRestore();
  });
});
