// The length unit of a document. Values stay numbers as typed; the unit is said once per
// document, as an entry of its own kind that readers without it keep and never draw.

export type LengthUnit = 'mm' | 'cm' | 'm';
export const LENGTH_UNITS: readonly LengthUnit[] = ['mm', 'cm', 'm'];
export const DEFAULT_UNIT: LengthUnit = 'mm';

/** What the user reads in menus and fields. */
export const UNIT_NAMES: Readonly<Record<LengthUnit, string>> = { mm: '毫米', cm: '厘米', m: '米' };

/** The entry's id and kind: one per document, so two phones' choices meet on one id. */
export const UNIT_ENTRY = 'unit';

const METRES: Readonly<Record<LengthUnit, number>> = { mm: 0.001, cm: 0.01, m: 1 };
/** A meter reads to the millimetre: the digits that keep it in each unit. */
const DECIMALS: Readonly<Record<LengthUnit, number>> = { mm: 0, cm: 1, m: 3 };

export const isLengthUnit = (v: unknown): v is LengthUnit =>
  typeof v === 'string' && (LENGTH_UNITS as readonly string[]).includes(v);

const isUnitEntry = (a: unknown): a is { id: string; type: string; unit?: unknown } =>
  typeof a === 'object' && a !== null && (a as { type?: unknown }).type === UNIT_ENTRY;

/** The document's unit: millimetres when it says none (every document before units) or an unknown one. */
export function unitOf(doc: readonly unknown[]): LengthUnit {
  const e = doc.find(isUnitEntry);
  return e && isLengthUnit(e.unit) ? e.unit : DEFAULT_UNIT;
}

/** Whether the document says its unit itself. */
export const hasUnitEntry = (doc: readonly unknown[]): boolean => doc.some(isUnitEntry);

/** The document with `unit` said once, first of its entries; the marks are the same objects. */
export function withUnit<T>(doc: readonly T[], unit: LengthUnit): T[] {
  const entry = { id: UNIT_ENTRY, type: UNIT_ENTRY, unit } as unknown as T;
  return [entry, ...doc.filter((a) => !isUnitEntry(a))];
}

/** A meter's metres as a value typed in `unit`, to the millimetre. */
export function metresIn(metres: number, unit: LengthUnit): string {
  const v = metres / METRES[unit];
  const d = DECIMALS[unit];
  return (Math.round(v * 10 ** d) / 10 ** d).toFixed(d);
}

/** "1250 mm": a value written out with its unit. */
export const withSymbol = (value: string, unit: LengthUnit): string => `${value} ${unit}`;

/**
 * An area measured in `unit`² as it is written: m² for millimetres and metres (mm² are too
 * small to read on site), cm² for centimetres.
 */
export function areaIn(area: number, unit: LengthUnit): { value: number; symbol: 'm²' | 'cm²' } {
  if (unit === 'cm') return { value: area, symbol: 'cm²' };
  return { value: area * METRES[unit] ** 2, symbol: 'm²' };
}
