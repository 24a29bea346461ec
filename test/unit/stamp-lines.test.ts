/*
 * Checks the text lines stamped on a photo, in the order time, position, project, with a line
 * dropped when it has no value. Each case gives stampLines the EXIF data and the stored record,
 * and EXIF wins where it has a usable value.
 */
import { describe, expect, it } from 'vitest';
import { stampLines, type ExifPlace, type StampRecord } from '../../src/annotations/stamp';

// local components, so the expected text holds in any time zone
const CREATED = new Date(2024, 0, 2, 3, 4, 59).getTime();

describe('stampLines', () => {
  // Supplies created_at by default; the case without any time passes a bare record instead.
  const rec = (r: Partial<StampRecord> = {}): StampRecord => ({ created_at: CREATED, ...r });
  // Positions are rounded to five places, so 120.543206 becomes 120.54321. In the out-of-range
  // case latitude 91 rules out the EXIF position, the record's 0,0 counts as none too, and the
  // blank folder adds no line.
  it.each<[string, ExifPlace | undefined, StampRecord, string[]]>([
    ['the record alone: its time, no place, no project', undefined, rec(), ['2024-01-02 03:04']],
    [
      'EXIF time wins over created_at, seconds dropped',
      { taken: '2023:04:05 06:07:08' },
      rec({ folder: '一号楼' }),
      ['2023-04-05 06:07', '一号楼'],
    ],
    [
      'an unset camera clock falls back to created_at',
      { taken: '0000:00:00 00:00:00' },
      rec(),
      ['2024-01-02 03:04'],
    ],
    [
      'north and east positive, to five places',
      { lat: 30.123454, lng: 120.543206 },
      rec(),
      ['2024-01-02 03:04', '30.12345, 120.54321'],
    ],
    [
      'south and west negative',
      { lat: -33.8688, lng: -70.6483 },
      rec(),
      ['2024-01-02 03:04', '-33.86880, -70.64830'],
    ],
    [
      'EXIF GPS wins over the record’s position',
      { lat: 1, lng: 2 },
      rec({ lat: 3, lng: 4 }),
      ['2024-01-02 03:04', '1.00000, 2.00000'],
    ],
    [
      'the record’s position when EXIF has none',
      { taken: '2023:04:05 06:07:08' },
      rec({ lat: 31.2, lng: 121.5, folder: '二号楼' }),
      ['2023-04-05 06:07', '31.20000, 121.50000', '二号楼'],
    ],
    [
      'a position out of range, half or 0,0 is none',
      { lat: 91, lng: 10 },
      rec({ lat: 0, lng: 0, folder: '  ' }),
      ['2024-01-02 03:04'],
    ],
    [
      'no time at all: place and project only',
      { lat: 1, lng: 2 },
      { folder: 'A' },
      ['1.00000, 2.00000', 'A'],
    ],
  ])('%s', (_, exif, r, lines) => {
    expect(stampLines(exif, r)).toEqual(lines);
  });
});
