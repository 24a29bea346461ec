// A JPEG's bytes with an EXIF orientation put in, as a phone camera writes it.

export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  // APP1 "Exif", big-endian TIFF, one IFD entry: 0x0112 Orientation, SHORT, 1 value
  const app1 = [
    0xff,
    0xe1,
    0x00,
    0x22,
    0x45,
    0x78,
    0x69,
    0x66,
    0x00,
    0x00,
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

export interface ExifTags {
  /** As a camera writes it: "YYYY:MM:DD HH:MM:SS". */
  dateTimeOriginal?: string;
  /** Degrees; south and west are negative. */
  lat?: number;
  lng?: number;
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  data: number[];
}

const u16 = (n: number) => [(n >> 8) & 0xff, n & 0xff];
const u32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const ascii = (tag: number, s: string): Entry => {
  const data = [...s].map((c) => c.charCodeAt(0)).concat(0);
  return { tag, type: 2, count: data.length, data };
};
/** Degrees, minutes and seconds as three RATIONALs, seconds to 1/10000. */
const dms = (tag: number, deg: number): Entry => {
  const a = Math.abs(deg);
  const d = Math.floor(a);
  const m = Math.floor((a - d) * 60);
  const s = Math.round(((a - d) * 60 - m) * 60 * 10000);
  return {
    tag,
    type: 5,
    count: 3,
    data: [...u32(d), ...u32(1), ...u32(m), ...u32(1), ...u32(s), ...u32(10000)],
  };
};
const pointer = (tag: number): Entry => ({ tag, type: 4, count: 1, data: u32(0) });

/** An IFD at `at` (TIFF offsets): entries sorted, values over four bytes placed after it. */
function ifd(entries: Entry[], at: number): number[] {
  entries.sort((a, b) => a.tag - b.tag);
  let extra = at + 2 + entries.length * 12 + 4;
  const head = [...u16(entries.length)];
  const tail: number[] = [];
  for (const e of entries) {
    head.push(...u16(e.tag), ...u16(e.type), ...u32(e.count));
    if (e.data.length <= 4) head.push(...e.data, ...Array<number>(4 - e.data.length).fill(0));
    else {
      head.push(...u32(extra));
      tail.push(...e.data);
      if (e.data.length % 2) tail.push(0);
      extra += e.data.length + (e.data.length % 2);
    }
  }
  return [...head, ...u32(0), ...tail];
}

const ifdSize = (entries: Entry[]) =>
  2 +
  entries.length * 12 +
  4 +
  entries.reduce((n, e) => n + (e.data.length > 4 ? e.data.length + (e.data.length % 2) : 0), 0);

/** A JPEG's bytes with an EXIF block holding the taken time and a GPS position. */
export function withExif(jpeg: Uint8Array, tags: ExifTags): Uint8Array<ArrayBuffer> {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const exif = tags.dateTimeOriginal ? [ascii(0x9003, tags.dateTimeOriginal)] : [];
  const gps: Entry[] = [];
  if (tags.lat !== undefined && tags.lng !== undefined) {
    gps.push(
      { tag: 0x0000, type: 1, count: 4, data: [2, 3, 0, 0] },
      ascii(0x0001, tags.lat < 0 ? 'S' : 'N'),
      dms(0x0002, tags.lat),
      ascii(0x0003, tags.lng < 0 ? 'W' : 'E'),
      dms(0x0004, tags.lng),
    );
  }
  const ifd0: Entry[] = [];
  if (exif.length) ifd0.push(pointer(0x8769));
  if (gps.length) ifd0.push(pointer(0x8825));
  // the sub-IFDs follow IFD0 in this order; their pointers are known once the sizes are
  let at = 8 + ifdSize(ifd0);
  for (const [p, list] of [
    [0x8769, exif],
    [0x8825, gps],
  ] as const) {
    if (!list.length) continue;
    ifd0.find((e) => e.tag === p)!.data = u32(at);
    at += ifdSize(list);
  }
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, ...u32(8), ...ifd(ifd0, 8)];
  if (exif.length) tiff.push(...ifd(exif, tiff.length));
  if (gps.length) tiff.push(...ifd(gps, tiff.length));
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const app1 = [0xff, 0xe1, ...u16(body.length + 2), ...body];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}
