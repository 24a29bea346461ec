// The meters' own bytes, turned into a reading or an error: no Bluetooth here, so every frame
// can be checked in a table. Two families are spoken:
//
// Leica DISTO (Bluetooth Smart models, e.g. D1, D2, D110, X3, X4). Publicly documented facts:
// service 3ab10100-f831-4395-b29d-570977d5bf94; the distance on 3ab10101-… as an IEEE-754
// 32-bit float, little-endian, in metres, sent by indication when the meter's own button
// measures; the unit set on the meter on 3ab10102-… as an unsigned 16-bit little-endian code.
//
// Bosch GLM "C" models (GLM 50 C, GLM 100 C, GLM 120 C). Public captures of its BLE traffic
// (Nordic DevZone thread 80589 "Sniffing a Bosch laser tape", EEVblog "Hacking the Bosch GLM 20"):
// service 02a6c0d0-0451-4000-b000-fb3210111989, one characteristic 02a6c0d1-… that is written to
// and indicates back. Frames start 0xC0, then a command byte, a payload length, the payload and
// a CRC-8 (polynomial 0xA6, initial value 0xAA) over every byte before it; the published frames
// "C0 40 00 EE", "C0 41 00 96" and "C0 56 01 00 1E" all check. Measurements are only sent once
// "C0 55 02 01 00 1A" (command 0x55, automatic sending on) has been written; each then comes as
// a frame of command 0x55 whose payload holds a status byte (0 = a valid reading, other values
// are the meter's error codes) and, from payload byte 4, the distance as a little-endian 32-bit
// float in metres.

import { DEFAULT_UNIT, metresIn, type LengthUnit } from '../../annotations/units';

export type MeterFamily = 'disto' | 'glm';

export const DISTO = {
  service: '3ab10100-f831-4395-b29d-570977d5bf94',
  distance: '3ab10101-f831-4395-b29d-570977d5bf94',
  unit: '3ab10102-f831-4395-b29d-570977d5bf94',
} as const;

export const GLM = {
  service: '02a6c0d0-0451-4000-b000-fb3210111989',
  channel: '02a6c0d1-0451-4000-b000-fb3210111989',
} as const;

export const SERVICES: readonly string[] = [DISTO.service, GLM.service];

/** The longest distance these meters measure, with room: past it a value is a fault. */
export const MAX_METRES = 300;

export type Reading = { ok: true; metres: number } | { ok: false; error: string };

/**
 * The DISTO's unit codes: 0 to 3 are metric displays (0.000 m, 0.0000 m, mm, 0.00 m), higher
 * ones feet and inches. The distance float is in metres whatever the display, so the code only
 * decides how the value is said.
 */
const DISTO_METRIC_CODES = 4;
const DISTO_LAST_CODE = 10;
const FOOT = 0.3048;

function float32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getFloat32(at, true);
}

/** Out-of-range or not-a-number values are the meter's fault, never a length. */
export function checkMetres(metres: number): Reading {
  if (!Number.isFinite(metres)) return { ok: false, error: '读数无效' };
  if (metres <= 0) return { ok: false, error: '读数无效' };
  if (metres > MAX_METRES) return { ok: false, error: '读数超出量程' };
  return { ok: true, metres };
}

/** The DISTO's unit code, or null when the characteristic sent something else. */
export function distoUnit(bytes: Uint8Array): number | null {
  if (bytes.length !== 2) return null;
  const code = bytes[0]! | (bytes[1]! << 8);
  return code <= DISTO_LAST_CODE ? code : null;
}

/** A DISTO distance indication; a failed measurement comes as a value of no length. */
export function parseDisto(bytes: Uint8Array): Reading {
  if (bytes.length !== 4) return { ok: false, error: '数据格式不对' };
  return checkMetres(float32(bytes, 0));
}

export function crc8(bytes: Uint8Array, end = bytes.length): number {
  let c = 0xaa;
  for (let i = 0; i < end; i++) {
    c ^= bytes[i]!;
    for (let b = 0; b < 8; b++) c = c & 0x80 ? ((c << 1) ^ 0xa6) & 0xff : (c << 1) & 0xff;
  }
  return c;
}

/** A GLM frame with its checksum appended. */
export function glmFrame(command: number, payload: readonly number[]): Uint8Array {
  const f = new Uint8Array(payload.length + 4);
  f.set([0xc0, command, payload.length, ...payload]);
  f[f.length - 1] = crc8(f, f.length - 1);
  return f;
}

/** Written once connected: the meter then sends each measurement taken on it. */
export const GLM_AUTO_SEND = glmFrame(0x55, [0x01, 0x00]);

const GLM_MEASUREMENT = 0x55;
const GLM_DISTANCE_AT = 4;

/**
 * A GLM indication: a measurement, or null for the meter's other frames (acknowledgements,
 * answers to other commands), which are no reading and no error.
 */
export function parseGlm(bytes: Uint8Array): Reading | null {
  if (bytes.length < 4 || bytes[0] !== 0xc0) return { ok: false, error: '数据格式不对' };
  const len = bytes[2]!;
  if (bytes.length !== len + 4) return { ok: false, error: '数据格式不对' };
  if (crc8(bytes, bytes.length - 1) !== bytes[bytes.length - 1]) {
    return { ok: false, error: '校验失败' };
  }
  if (bytes[1] !== GLM_MEASUREMENT || len < GLM_DISTANCE_AT + 4) return null;
  const status = bytes[3]!;
  if (status !== 0) return { ok: false, error: `错误码 ${status}` };
  return checkMetres(float32(bytes, 3 + GLM_DISTANCE_AT));
}

/** The value as typed into a dimension of a document in `unit`, to the millimetre. */
export const toLabel = (metres: number, unit: LengthUnit = DEFAULT_UNIT): string =>
  metresIn(metres, unit);

/** How the value is said as it arrives, in the unit the meter shows (metres when unknown). */
export function spoken(metres: number, distoUnitCode: number | null = null): string {
  if (distoUnitCode !== null && distoUnitCode >= DISTO_METRIC_CODES) {
    return `测距仪：${(metres / FOOT).toFixed(3)} ft`;
  }
  return `测距仪：${metres.toFixed(3)} m`;
}
