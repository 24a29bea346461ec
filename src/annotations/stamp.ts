// The time and place stamp of an exported image: its lines from what the photo's EXIF and its
// record say, and the small box that carries them in the image's bottom-left corner.
import { rasterFont, roundRect, type RasterSurface } from './raster';

/** What the stamp takes from a photo's EXIF; each part only when the photo has it. */
export interface ExifPlace {
  /** DateTimeOriginal as stored: "YYYY:MM:DD HH:MM:SS", the camera's local time. */
  taken?: string;
  /** Degrees; south and west negative. */
  lat?: number;
  lng?: number;
}

/** What the stamp takes from the photo's record. */
export interface StampRecord {
  created_at?: unknown;
  folder?: string | null;
  lat?: unknown;
  lng?: unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');

const EXIF_TIME = /^(\d{4})[:-](\d{2})[:-](\d{2})[ T](\d{2}):(\d{2})/;

/** "YYYY-MM-DD HH:mm" of an EXIF time; a camera without a set clock writes zeros. */
export function exifTime(s: unknown): string | undefined {
  const m = typeof s === 'string' ? EXIF_TIME.exec(s.trim()) : null;
  if (!m) return undefined;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59) return undefined;
  return `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}`;
}

/** "YYYY-MM-DD HH:mm" of a stored time in ms, in the device's time zone. */
export function recordTime(t: unknown): string | undefined {
  const n = Number(t);
  if (!Number.isFinite(n) || n <= 0) return undefined;
  const d = new Date(n);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

const coord = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit;

/** "30.12345, 120.54321"; a position out of range, or 0,0 (no fix written), is none. */
export function placeText(lat: unknown, lng: unknown): string | undefined {
  if (!coord(lat, 90) || !coord(lng, 180) || (lat === 0 && lng === 0)) return undefined;
  // -0.000001 rounds to "-0.00000"
  const f = (v: number) => v.toFixed(5).replace(/^-(0\.0+)$/, '$1');
  return `${f(lat)}, ${f(lng)}`;
}

/**
 * When the photo was taken, "YYYY-MM-DD HH:mm": the camera's time when its EXIF has one, else
 * the record's creation. Stamps, reports and tables all date a photo by this one rule.
 */
export const takenTime = (exif: ExifPlace | undefined, rec: StampRecord): string | undefined =>
  exifTime(exif?.taken) ?? recordTime(rec.created_at);

/** Time (EXIF first), place (EXIF GPS first, then the record's) and project, each when known. */
export function stampLines(exif: ExifPlace | undefined, rec: StampRecord): string[] {
  const lines: string[] = [];
  const time = takenTime(exif, rec);
  if (time) lines.push(time);
  const place = placeText(exif?.lat, exif?.lng) ?? placeText(rec.lat, rec.lng);
  if (place) lines.push(place);
  const folder = typeof rec.folder === 'string' ? rec.folder.trim() : '';
  if (folder) lines.push(folder);
  return lines;
}

export const STAMP_BOX = 'rgba(0, 0, 0, 0.55)';
export const STAMP_TEXT = '#fff';

/** Text size in output pixels: 2.2 % of the shorter side, at least 12. */
export const stampSize = (w: number, h: number): number =>
  Math.max(12, Math.round(0.022 * Math.min(w, h)));

/**
 * Draws the lines in a translucent dark box at the bottom-left of a `w` × `h` output. Lines too
 * wide for the image shrink the text to fit (never below 8 px: then they are cut at the edge).
 */
export function drawStamp(g: RasterSurface, lines: readonly string[], w: number, h: number): void {
  if (!lines.length || w <= 0 || h <= 0) return;
  let px = stampSize(w, h);
  g.save();
  try {
    g.font = rasterFont(px);
    const widest = Math.max(...lines.map((l) => g.measureText(l).width));
    // margin and padding of 0.6 and 0.5 em each side: 2.2 em beside the text
    const room = w / (widest / px + 2.2);
    if (room < px) {
      px = Math.max(8, room);
      g.font = rasterFont(px);
    }
    const textW = widest * (px / stampSize(w, h));
    const margin = Math.round(px * 0.6);
    const padX = px * 0.5;
    const padY = px * 0.4;
    const lineH = px * 1.3;
    const boxW = textW + 2 * padX;
    const boxH = lines.length * lineH + 2 * padY;
    const x = margin;
    const y = h - margin - boxH;
    g.fillStyle = STAMP_BOX;
    roundRect(g, x, y, boxW, boxH, px * 0.3);
    g.fill();
    g.fillStyle = STAMP_TEXT;
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    lines.forEach((l, i) => g.fillText(l, x + padX, y + padY + (i + 0.5) * lineH));
  } finally {
    g.restore();
  }
}
