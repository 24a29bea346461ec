// A short tag of this device, made once and kept: new mark ids carry it, so two phones editing
// one photo offline never make the same id.
const KEY = 'annot-device';
let cached: string | null = null;

function make(): string {
  const bytes = new Uint8Array(4);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => (b % 36).toString(36)).join('') + Date.now().toString(36).slice(-2);
}

export function deviceTag(): string {
  if (cached) return cached;
  try {
    const kept = localStorage.getItem(KEY);
    if (kept && /^[0-9a-z]{4,12}$/.test(kept)) return (cached = kept);
    cached = make();
    localStorage.setItem(KEY, cached);
  } catch {
    cached ??= make();
  }
  return cached;
}
