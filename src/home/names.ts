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
