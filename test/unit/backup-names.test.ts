/*
 * Pins how names typed by the user become file names: what is replaced or cut, what stands in for
 * an empty name, and which day an archive is dated.
 */
import { expect, it } from 'vitest';
import {
  archiveEntryName,
  archiveFileName,
  imageFileName,
  sanitizeName,
} from '../../src/backup/names';

it.each([
  ['a/b:c', 'a_b_c'],
  ['\\/:*?"<>|', '_________'],
  ['', 'photo'],
  ['现'.repeat(70), '现'.repeat(60)],
  ['  空格 保留 ', '  空格 保留 '],
])('sanitizeName(%j) is %j', (text, name) => {
  expect(sanitizeName(text)).toBe(name);
});

// The id has to be picked before cleaning, since an empty name cleaned first would come out as
// 'photo'.
it('names images and entries by the photo, or by its id when it has no name', () => {
  expect(imageFileName({ id: 'p1', name: 'a/b:c' })).toBe('a_b_c_标注.png');
  expect(imageFileName({ id: 'p1', name: '' })).toBe('p1_标注.png');
  expect(archiveEntryName({ id: 'p1', name: null })).toBe('annotated/p1.png');
});

it('dates archives in UTC: 01:00 in a zone eight hours east is still the day before', () => {
  const t = Date.UTC(2026, 0, 1, 17, 0); // 2026-01-02 01:00 at UTC+8
  expect(archiveFileName('', 'K4标注图片', t)).toBe('K4标注图片_2026-01-01.zip');
  expect(archiveFileName('项目:A', 'K4标注图片', Date.UTC(2026, 8, 5))).toBe(
    '项目_A_2026-09-05.zip',
  );
});
