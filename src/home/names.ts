// Names and time texts of the home screen.

const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-03-05 09:07" in local time. */
export function autoName(t: Date = new Date()): string {
  const date = `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  return `${date} ${pad(t.getHours())}:${pad(t.getMinutes())}`;
}

/** "3/5 09:07" in local time; empty without a time. */
export function timeText(t: unknown): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0) return '';
  const d = new Date(t);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

// An automatic name's date and time at the end, with a batch rename's "(n)" after it.
const TIME_TAIL = /(\d{4}-\d{2}-\d{2} )(\d{2}:\d{2}(?:\(\d+\))?)$/;

/**
 * A name ending in a time from `autoName`, cut into the part a narrow card may shorten first,
 * the date it may shorten next and the clock time it never shortens; null for any other name.
 */
export function splitName(name: string): { head: string; date: string; clock: string } | null {
  const m = TIME_TAIL.exec(name);
  return m ? { head: name.slice(0, m.index), date: m[1]!, clock: m[2]! } : null;
}
