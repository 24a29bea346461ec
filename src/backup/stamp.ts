// The stamp's lines of one photo, read from its stored bytes at export time. The EXIF reader
// loads with the first stamped export only; the stored photo is only read.
import { stampLines, type ExifPlace } from '../annotations/stamp';
import type { Photo } from '../store/db';

const DATE_TIME_ORIGINAL = 0x9003;

/** The taken time and GPS position of a JPEG; whatever cannot be read is left out. */
export async function readExifPlace(bytes: Blob | Uint8Array): Promise<ExifPlace> {
  try {
    const { parse } = await import('exifr/dist/mini.esm.mjs');
    const data = bytes instanceof Blob ? new Uint8Array(await bytes.arrayBuffer()) : bytes;
    // the small build has no tag names: the EXIF time is asked for by number
    const out = (await parse(data, {
      tiff: false,
      exif: { pick: [DATE_TIME_ORIGINAL] },
      gps: true,
      reviveValues: false,
      translateValues: false,
    })) as Record<string, unknown> | undefined;
    if (!out) return {};
    const taken = out[DATE_TIME_ORIGINAL];
    const place: ExifPlace = typeof taken === 'string' ? { taken } : {};
    if (typeof out.latitude === 'number' && typeof out.longitude === 'number') {
      place.lat = out.latitude;
      place.lng = out.longitude;
    }
    return place;
  } catch (err) {
    console.warn('[backup] EXIF 读取失败', err);
    return {};
  }
}

/** The stamp's lines for a photo whose bytes are read already. */
export async function stampOf(
  photo: Pick<Photo, 'created_at' | 'folder' | 'lat' | 'lng'>,
  bytes: Blob | Uint8Array,
): Promise<string[]> {
  return stampLines(await readExifPlace(bytes), photo);
}
