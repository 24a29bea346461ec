// Backups past the safe size on the phone: volumes in the cache folder, each restoring whole.
import { describe, expect, it } from 'vitest';
import { open } from './records-harness';
import {
  bigLibrary,
  DATE,
  expectWhole,
  MiB,
  photoB64,
  restoreOne,
  useBase64Codec,
} from './volumes-harness';

useBase64Codec();

describe('backup volumes on the phone', () => {
  it('splits 100 photos of 4.1 MB on the phone into cache files of at most 256 MiB, each restoring whole', async () => {
    const s = await open('native');
    await s.fs.init();
    const n = 100;
    // 100 × 4,100,000 is 410,000,000 bytes of photos, and 256 MiB is 268,435,456, so two volumes
    // are the fewest that can hold them.
    const size = 4_100_000;
    await bigLibrary(s, n, photoB64(size));
    // The longest text handed to the file service at once (a spy would keep every text).
    let longest = 0;
    const files = s.stub!.files;
    for (const op of ['writeFile', 'appendFile'] as const) {
      // Bound to its service, because the wrapper below calls it as a plain function. The wrappers
      // go in before the export and note only the length of texts bound for backups/.
      const real = files[op].bind(files) as (o: { data: string }) => Promise<never>;
      (files as unknown as Record<string, unknown>)[op] = (o: { data: string; path: string }) => {
        if (o.path.startsWith('backups/')) longest = Math.max(longest, o.data.length);
        return real(o);
      };
    }
    const { backup } = await import('../../src/backup/backup');
    expect(await backup.export()).toBe(`K4标注备份_${DATE}_1.zip 等 2 个分卷`);
    // 16 Mi characters of base64 carry about 12 MiB of bytes, far less than a volume, so passing
    // means each volume went out in pieces.
    expect(longest).toBeLessThan(16 * MiB);
    const names = [1, 2].map((i) => `K4标注备份_${DATE}_${i}.zip`);
    // Both volumes go out in a single share call, titled with the first one's name.
    expect(s.stub!.share.calls).toEqual([
      { title: names[0], files: names.map((f) => `file:///stub/CACHE/backups/${f}`) },
    ]);
    const volumes: Uint8Array[] = [];
    for (const f of names) {
      const b64 = await s.stub!.files.disk.read(`CACHE/backups/${f}`);
      volumes.push(new Uint8Array(Buffer.from(b64!, 'base64')));
    }
    expect(volumes.every((v) => v.length <= 256 * MiB)).toBe(true);
    const parts = [];
    for (const v of volumes) parts.push(await restoreOne('native', v));
    expectWhole(parts, n, size);
  }, 120_000);
});

it('on a phone whose file service cannot append, writes each volume whole', async () => {
  const s = await open('native');
  await s.fs.init();
  await bigLibrary(s, 4, photoB64(1000));
  // An older plugin: no appendFile, no rename.
  Object.assign(s.stub!.files, { appendFile: undefined, rename: undefined });
  const { backup } = await import('../../src/backup/backup');
  const { VOLUME_MAX } = await import('../../src/backup/volumes');
  // Four photos of 1000 bytes are already 4000 bytes, so a limit of 3600 forces a split without a
  // big library.
  VOLUME_MAX.native = 3600;
  expect(await backup.export()).toBe(`K4标注备份_${DATE}_1.zip 等 2 个分卷`);
  const written = s.stub!.files.calls.filter(
    (c) => c.op === 'writeFile' && c.directory === 'CACHE',
  );
  // One writeFile per volume, straight to its final name: a volume written in pieces would repeat
  // its path here, and a temporary name could not be changed later without rename.
  expect(written.map((c) => c.path)).toEqual(
    [1, 2].map((i) => `backups/K4标注备份_${DATE}_${i}.zip`),
  );
  const parts = [];
  for (const c of written) {
    const b64 = await s.stub!.files.disk.read(`CACHE/${c.path}`);
    parts.push(await restoreOne('native', new Uint8Array(Buffer.from(b64!, 'base64'))));
  }
  expectWhole(parts, 4, 1000);
});
