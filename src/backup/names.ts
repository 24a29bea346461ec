// File and entry names of exports and backups.

const UNSAFE_CHARS = /[\\/:*?"<>|]/g;
const NAME_MAX = 60;

let graphemes: Intl.Segmenter | undefined;

/** The first `max` UTF-16 units of `s` or fewer, never cutting a character or an emoji apart. */
export function cutWhole(s: string, max: number): string {
  if (s.length <= max) return s;
  // without a segmenter, whole code points at least: a surrogate pair stays together
  if (typeof Intl.Segmenter === 'function') graphemes ??= new Intl.Segmenter(undefined, {});
  // one unit past the cut: a character that crosses it is then too long to fit
  const head = s.slice(0, max + 1);
  const parts = graphemes ? [...graphemes.segment(head)].map((g) => g.segment) : [...head];
  let out = '';
  for (const p of parts) {
    if (out.length + p.length > max) break;
    out += p;
  }
  return out;
}

/** Characters that file systems refuse become "_"; at most 60 UTF-16 units, whole characters; never empty. */
export function sanitizeName(text: unknown): string {
  const s = cutWhole(String(text ?? '').replace(UNSAFE_CHARS, '_'), NAME_MAX);
  return s === '' ? 'photo' : s;
}

/** A photo's name, or its id when the name is empty. */
export const photoLabel = (p: { id: string; name?: string | null }): string =>
  p.name ? String(p.name) : p.id;

export const imageFileName = (p: { id: string; name?: string | null }): string =>
  `${sanitizeName(photoLabel(p))}_标注.png`;

export const archiveEntryName = (p: { id: string; name?: string | null }): string =>
  `annotated/${sanitizeName(photoLabel(p))}.png`;

const pad = (n: number): string => String(n).padStart(2, '0');

/** Year-month-day in the phone's zone: the day the surveyor made the file. */
export function localDate(t: number): string {
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function archiveFileName(base: string | null | undefined, fallback: string, t: number) {
  return `${base ? sanitizeName(base) : fallback}_${localDate(t)}.zip`;
}

export const IMAGES_ARCHIVE_BASE = 'K4标注图片';
export const BACKUP_ARCHIVE_BASE = 'K4标注备份';

/** "{name}_尺寸.csv", the table of dimensions; the name is made safe as the images' are. */
export const dimensionsFileName = (base: string | null | undefined, fallback: string): string =>
  `${base ? sanitizeName(base) : fallback}_尺寸.csv`;
