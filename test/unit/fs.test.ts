/*
 * Runs one set of photo and thumbnail storage checks against both a web start and a native start,
 * then covers a native app without its file service and a web app whose database never opens. Each
 * test starts its own app through webApp or nativeApp and goes on through app.fs. Where the
 * backends are meant to differ, kind picks the expectation. The native start also returns a stub
 * whose recorded calls show what reached the file service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeApp, uninstallNativeStub, webApp } from '../support/fresh';
import type { NativeStub } from '../support/native-stub';

// 1×1 PNG
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * The label says PNG while photos are stored under .jpg names. Reads are expected to give the same
 * base64 back under image/jpeg, so only the label changes and the bytes stay as written.
 */
const PNG = `data:image/png;base64,${PNG_B64}`;

// Runs after a failing test too, so a console or indexedDB spy does not carry over into the next
// one.
afterEach(() => {
  uninstallNativeStub();
  vi.restoreAllMocks();
});

type App = Awaited<ReturnType<typeof webApp>>['app'];
/**
 * The native start is wrapped so that start() calls it with no options. stub is optional because
 * only that start supplies one.
 */
const backends: [string, () => Promise<{ app: App; stub?: NativeStub }>][] = [
  ['web', webApp],
  ['native', () => nativeApp()],
];

describe.each(backends)('fs on the %s backend', (kind, start) => {
  it('stores a PNG under "photos/{id}.jpg" and reads it back labelled image/jpeg', async () => {
    const { app } = await start();
    // The spy must be in place before db.init, since the message it captures is logged during that
    // call.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await app.db.init();
    // The phone's start says which of its two database files it took.
    expect(info.mock.calls.map((c) => c[0])).toEqual(
      kind === 'native' ? ['[db] native database candidates'] : [],
    );
    await app.fs.init();
    expect(await app.fs.writePhoto('p1', PNG)).toBe('photos/p1.jpg');
    expect(await app.fs.readPhoto('photos/p1.jpg')).toBe(`data:image/jpeg;base64,${PNG_B64}`);
    expect(await app.fs.readB64('photos/p1.jpg')).toBe(PNG_B64);
  });

  it('overwrites a thumbnail and reads a missing one as ""', async () => {
    const { app } = await start();
    expect(await app.fs.readThumb('p1')).toBe('');
    // A different payload goes in first, so reading PNG back proves that the second write replaced
    // it.
    await app.fs.writeThumb('p1', 'data:image/jpeg;base64,AAAA');
    expect(await app.fs.writeThumb('p1', PNG)).toBe('thumbs/p1.jpg');
    expect(await app.fs.readThumb('p1')).toBe(`data:image/jpeg;base64,${PNG_B64}`);
    await app.fs.deleteThumb('p1');
    expect(await app.fs.readThumb('p1')).toBe('');
  });

  it('deletes what was never stored without complaint', async () => {
    const { app } = await start();
    await expect(app.fs.deleteThumb('nothing')).resolves.toBeUndefined();
    await expect(app.fs.deletePhoto('photos/nothing.jpg')).resolves.toBeUndefined();
    // An empty path is accepted by deletePhoto, although the reads below refuse it.
    await expect(app.fs.deletePhoto('')).resolves.toBeUndefined();
  });

  it('reads a path that was never written as "" on the web and as an error natively', async () => {
    const { app } = await start();
    // The promise is kept unawaited because natively it rejects, and each branch has to settle it
    // in its own way.
    const read = app.fs.readPhoto('photos/never.jpg');
    if (kind === 'web') expect(await read).toBe('');
    else await expect(read).rejects.toThrow('File does not exist');
  });

  it('hands out an object URL on the web and the data URL natively', async () => {
    const { app } = await start();
    await app.fs.writePhoto('p2', PNG);
    const url = await app.fs.readPhotoURL('photos/p2.jpg');
    if (kind === 'web') {
      expect(url).toMatch(/^blob:/);
      const blob = await (await fetch(url)).blob();
      // The base64 text has 96 characters, two of them padding: 96 / 4 * 3 - 2 = 70 bytes.
      expect([blob.type, blob.size]).toEqual(['image/jpeg', 70]);
    } else {
      expect(url).toBe(`data:image/jpeg;base64,${PNG_B64}`);
    }
  });

  it.each([
    [''],
    ['/etc/passwd'],
    ['../outside.jpg'],
    ['photos/../../outside.jpg'],
    ['photos\\p1.jpg'],
    ['photos/p1\0.jpg'],
    ['photos/'],
    ['photos//p1.jpg'],
    ['file:///data/x.jpg'],
  ])('refuses the unsafe path %j', async (path) => {
    const { app, stub } = await start();
    await expect(app.fs.readPhoto(path)).rejects.toThrow(/^\[fs\] 拒绝不安全的路径/);
    await expect(app.fs.readB64(path)).rejects.toThrow(/^\[fs\] /);
    // The empty path is left out here because deleting it resolves instead of being refused.
    if (path) await expect(app.fs.deletePhoto(path)).rejects.toThrow(/^\[fs\] /);
    // Natively an empty list proves that the path was refused before the file service got a call.
    // On the web there is no stub, so the fallback makes this hold trivially.
    expect(stub?.files.calls ?? []).toEqual([]);
  });

  it('refuses ids that would lead a photo or thumbnail out of its folder', async () => {
    const { app, stub } = await start();
    await expect(app.fs.writePhoto('../../evil', PNG)).rejects.toThrow(/^\[fs\] /);
    await expect(app.fs.writeThumb('a/../../b', PNG)).rejects.toThrow(/^\[fs\] /);
    // A bad id makes a thumbnail write fail, but reading it gives "" and deleting it does nothing.
    expect(await app.fs.readThumb('../x')).toBe('');
    await expect(app.fs.deleteThumb('../x')).resolves.toBeUndefined();
    expect(stub?.files.calls ?? []).toEqual([]);
  });

  it('leaves a text that is not a base64 data URL unchanged', async () => {
    const { app } = await start();
    for (const text of ['hello', 'data:image/png,raw', 'blob:x']) {
      expect(app.fs.dataUrlToURL(text)).toBe(text);
    }
    expect(app.fs.dataUrlToURL('')).toBe('');
    // This has the form of a base64 data URL, but @ is outside the base64 alphabet, so the text
    // must come back as given.
    const broken = 'data:image/png;base64,@@@';
    expect(app.fs.dataUrlToURL(broken)).toBe(broken);
    // Unlike readPhoto, this conversion keeps the image/png label natively.
    expect(app.fs.dataUrlToURL(PNG)).toMatch(kind === 'web' ? /^blob:/ : /^data:image\/png/);
  });
});

describe('fs natively without its service', () => {
  it('fails writes and reads, ignores deletes, reads thumbnails as ""', async () => {
    const { app } = await nativeApp({ without: ['files'] });
    await expect(app.fs.writePhoto('p1', PNG)).rejects.toThrow('[fs] native 文件服务不可用');
    await expect(app.fs.readPhoto('photos/p1.jpg')).rejects.toThrow('[fs] native 文件服务不可用');
    await expect(app.fs.deletePhoto('photos/p1.jpg')).resolves.toBeUndefined();
    expect(await app.fs.readThumb('p1')).toBe('');
  });

  it('writes into the data directory, creating folders', async () => {
    const { app, stub } = await nativeApp();
    await app.fs.writePhoto('p1', PNG);
    // The whole list is compared, so a separate call to create the folder would fail this test.
    expect(stub.files.calls).toEqual([
      { op: 'writeFile', path: 'photos/p1.jpg', directory: 'DATA' },
    ]);
  });
});

describe('fs on the web when its database cannot open', () => {
  it('fails with the open error', async () => {
    // The clock is faked before the app starts, so the 8000 ms limit can be passed without a real
    // wait.
    vi.useFakeTimers();
    const { app } = await webApp();
    // The returned object never fires an event, which leaves the timeout as the only way for the
    // open to end.
    vi.spyOn(indexedDB, 'open').mockReturnValue({} as IDBOpenDBRequest);
    // The rejection is given its handler before the clock moves. Otherwise it would count as
    // unhandled when the timer fires.
    const read = expect(app.fs.readPhoto('photos/p1.jpg')).rejects.toThrow(
      '[fs] 打开数据库超时(8000ms)',
    );
    await vi.advanceTimersByTimeAsync(8000);
    await read;
    // The thumbnail read gets 8000 ms of its own and turns the same failure into "" instead of
    // rejecting.
    const thumb = app.fs.readThumb('p1');
    await vi.advanceTimersByTimeAsync(8000);
    expect(await thumb).toBe('');
    vi.useRealTimers();
  });
});
