/*
 * Pins down how titles turn into file names: characters such as / and : become underscores, long
 * text is cut, and a missing photo name gives way to the id. The archive tests switch the process
 * time zone, because the date in the name is local.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  archiveEntryName,
  archiveFileName,
  imageFileName,
  sanitizeName,
} from '../../src/backup/names';

// The limit is 60 UTF-16 units: 58 characters and the two-unit house make 60 and stay, while 59
// and the house make 61.
it.each([
  ['a/b:c', 'a_b_c'],
  ['\\/:*?"<>|', '_________'],
  ['', 'photo'],
  ['现'.repeat(70), '现'.repeat(60)],
  // a character across the cut is left out whole, never halved
  ['一'.repeat(59) + '🏠尾', '一'.repeat(59)],
  ['一'.repeat(58) + '👨‍👩‍👧' + '尾', '一'.repeat(58)],
  ['一'.repeat(58) + '🏠尾', '一'.repeat(58) + '🏠'],
  ['  空格 保留 ', '  空格 保留 '],
])('sanitizeName(%j) is %j', (text, name) => {
  expect(sanitizeName(text)).toBe(name);
});

it('names images and entries by the photo, or by its id when it has no name', () => {
  expect(imageFileName({ id: 'p1', name: 'a/b:c' })).toBe('a_b_c_标注.png');
  expect(imageFileName({ id: 'p1', name: '' })).toBe('p1_标注.png');
  expect(archiveEntryName({ id: 'p1', name: null })).toBe('annotated/p1.png');
});

describe('in Shanghai', () => {
  const zone = process.env.TZ;
  beforeAll(() => void (process.env.TZ = 'Asia/Shanghai'));
  // Assigning undefined to process.env would store the text "undefined", so a zone that was unset
  // is deleted.
  afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

  it('dates archives by the local day: 01:00 is that day, not the one before in UTC', () => {
    const t = Date.UTC(2026, 0, 1, 17, 0); // 2026-01-02 01:00 at UTC+8
    expect(archiveFileName('', 'K4标注图片', t)).toBe('K4标注图片_2026-01-02.zip');
    expect(archiveFileName('项目:A', 'K4标注图片', Date.UTC(2026, 8, 5, 15, 59))).toBe(
      '项目_A_2026-09-05.zip',
    );
  });
});
