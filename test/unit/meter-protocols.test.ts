/*
 * Tests how raw bytes from the two kinds of distance meter become metres, and how metres become
 * spoken text and a typed label. Frames are built in the test, then parsed into a reading, an
 * error with its message, or null for a frame that carries neither. No connection is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  GLM_AUTO_SEND,
  crc8,
  distoUnit,
  glmFrame,
  parseDisto,
  parseGlm,
  spoken,
  toLabel,
} from '../../src/editor/meter/protocols';

/**
 * Four bytes with the lowest first, the order the parsers read. The value is rounded to float32 on
 * the way, so 1.234 doesn't come back exactly and is expected as Math.fround(1.234).
 */
const f32 = (v: number): number[] => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return [...b];
};
const bytes = (a: number[]): Uint8Array => Uint8Array.from(a);
/** A GLM measurement frame: status byte, three bytes the parser skips, the distance. */
const glmReading = (status: number, metres: number): Uint8Array =>
  glmFrame(0x55, [status, 0, 0, 0, ...f32(metres), 0, 0, 0, 0, 0, 0, 0, 0]);

describe('GLM frames', () => {
  it('checks the published frames and writes the documented switch-on command', () => {
    // frames as captured from the meters in public threads
    expect(crc8(bytes([0xc0, 0x40, 0x00]))).toBe(0xee);
    expect(crc8(bytes([0xc0, 0x56, 0x01, 0x00]))).toBe(0x1e);
    expect([...GLM_AUTO_SEND]).toEqual([0xc0, 0x55, 0x02, 0x01, 0x00, 0x1a]);
  });

  const broken = glmReading(0, 1.234);
  // Byte 8 lies within the distance, after three header bytes, the status and three skipped ones.
  // One changed bit still gives a plausible number, so only the checksum can tell.
  broken[8] = broken[8]! ^ 0x01;
  it.each([
    ['a reading', glmReading(0, 1.234), { ok: true, metres: Math.fround(1.234) }],
    ['an acknowledgement', glmFrame(0x56, [0]), null],
    ['the meter error code 7', glmReading(7, 1.234), { ok: false, error: '错误码 7' }],
    ['a flipped bit', broken, { ok: false, error: '校验失败' }],
    ['a cut frame', glmReading(0, 1).slice(0, 10), { ok: false, error: '数据格式不对' }],
    ['a foreign header', bytes([0xaa, 0x55, 0x00, 0x00]), { ok: false, error: '数据格式不对' }],
    ['zero', glmReading(0, 0), { ok: false, error: '读数无效' }],
    ['past 300 m', glmReading(0, 300.5), { ok: false, error: '读数超出量程' }],
    ['NaN', glmReading(0, NaN), { ok: false, error: '读数无效' }],
  ])('%s', (_, frame, want) => {
    expect(parseGlm(frame)).toEqual(want);
  });
});

describe('DISTO values', () => {
  it.each([
    ['a reading', f32(2.5), { ok: true, metres: 2.5 }],
    ['exactly 300 m', f32(300), { ok: true, metres: 300 }],
    ['negative', f32(-1), { ok: false, error: '读数无效' }],
    ['infinite', f32(Infinity), { ok: false, error: '读数无效' }],
    ['too long', [...f32(1), 0], { ok: false, error: '数据格式不对' }],
  ])('%s', (_, b, want) => {
    // The length must be exactly four bytes: a valid float with one byte more is refused. The
    // limit of 300 m is itself still allowed.
    expect(parseDisto(bytes(b))).toEqual(want);
  });

  it('reads the unit code and says the value in the unit shown on the meter', () => {
    expect(distoUnit(bytes([2, 0]))).toBe(2);
    // A code that isn't known and a value of the wrong length both give null, and `spoken` then
    // falls back to metres.
    expect(distoUnit(bytes([0x20, 0]))).toBeNull();
    expect(distoUnit(bytes([2]))).toBeNull();
    expect(spoken(1.234, 0)).toBe('测距仪：1.234 m');
    expect(spoken(0.3048, 6)).toBe('测距仪：1.000 ft');
    expect(spoken(1.234, null)).toBe('测距仪：1.234 m');
  });
});

it.each([
  // a float32 reading a hair off 1.234 still types the millimetre it shows
  [Math.fround(1.234), 'mm', '1234'],
  [0.0005, 'mm', '1'],
  [12.3456, 'mm', '12346'],
  [Math.fround(1.234), 'cm', '123.4'],
  [Math.fround(1.234), 'm', '1.234'],
  [12.3456, 'm', '12.346'],
  [2, 'm', '2.000'],
] as const)('types %f m as %s: %s, to the millimetre the meters resolve', (m, unit, want) => {
  // Rounding is to the whole millimetre in each unit: 12.3456 m is 12345.6 mm, typed as 12346 or
  // 12.346. Metres keep three decimals even when they are zeros.
  expect(toLabel(m, unit)).toBe(want);
});
