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

// An automatic name's time at the end, with a batch rename's "(n)" after it.
const TIME_TAIL = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}(?:\(\d+\))?$/;

/**
 * A name cut in two: the part a narrow card may shorten, and its time at the end (from
 * `autoName`), which stays whole; empty `tail` when the name ends in no such time.
 */
export function splitName(name: string): { head: string; tail: string } {
  const m = TIME_TAIL.exec(name);
  return m ? { head: name.slice(0, m.index), tail: m[0] } : { head: name, tail: '' };
}
