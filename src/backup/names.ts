// File and entry names of exports and backups.

const UNSAFE_CHARS = /[\\/:*?"<>|]/g;
const NAME_MAX = 60;

/** Characters that file systems refuse become "_"; at most 60 UTF-16 units; never empty. */
export function sanitizeName(text: unknown): string {
  const s = String(text ?? '')
    .replace(UNSAFE_CHARS, '_')
    .slice(0, NAME_MAX);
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

/** Year-month-day in UTC, so the date does not depend on the phone's zone. */
export function utcDate(t: number): string {
  const d = new Date(t);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

export function archiveFileName(base: string | null | undefined, fallback: string, t: number) {
  return `${base ? sanitizeName(base) : fallback}_${utcDate(t)}.zip`;
}

export const IMAGES_ARCHIVE_BASE = 'K4标注图片';
export const BACKUP_ARCHIVE_BASE = 'K4标注备份';

/** "{name}_尺寸.csv", the table of dimensions; the name is made safe as the images' are. */
export const dimensionsFileName = (base: string | null | undefined, fallback: string): string =>
  `${base ? sanitizeName(base) : fallback}_尺寸.csv`;
