// ZIP archives written as they go, stored entries only. Every entry is whole before it is
// written, so its CRC and sizes stand in its local header (flag bit 3 clear, no data descriptor)
// and streaming readers (Java's ZipInputStream among them) read it. No ZIP64: callers split
// their archives into volumes well below the 32-bit limits, and `add` refuses to pass them.
import { crc32 } from './crc32';
import { B64Chunks } from './encode';

// Unix host with regular-file permissions: unzip then reads UTF-8 names and extracts 0644.
const UNIX_OS = 3;
const FILE_ATTRS = (0o100644 << 16) >>> 0;
const VERSION = 20;
const UTF8_NAME = 0x800;

const LOCAL_HEAD = 30;
const CENTRAL_HEAD = 46;
/** Bytes of the end-of-central-directory record. */
export const ZIP_END = 22;
const ZIP32_MAX = 0xffffffff;
const ENTRIES_MAX = 0xffff;

const encoder = new TextEncoder();
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** Bytes an entry adds to an archive: its local header and data, and its central record. */
export const entryCost = (name: string, size: number): number =>
  LOCAL_HEAD + CENTRAL_HEAD + 2 * utf8(name).length + size;

/** MS-DOS time and date, in local time as unzip shows them; clamped to the years DOS knows. */
function dosTime(t: number): { time: number; date: number } {
  const d = new Date(t);
  const y = Math.min(2107, Math.max(1980, d.getFullYear()));
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((y - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** Writes the archive's bytes to `out` in order; the sink decides where they go. */
export class ZipWriter {
  private offset = 0;
  private readonly central: Uint8Array[] = [];
  private centralSize = 0;
  private readonly stamp: { time: number; date: number };

  constructor(
    private readonly out: (chunk: Uint8Array, same?: Blob) => void,
    mtime = Date.now(),
  ) {
    this.stamp = dosTime(mtime);
  }

  get entries(): number {
    return this.central.length;
  }

  /** The archive's size if it were finished now. */
  get size(): number {
    return this.offset + this.centralSize + ZIP_END;
  }

  /** `same`, when given, holds the same bytes: a sink that keeps Blobs keeps it, not a copy. */
  add(name: string, bytes: Uint8Array, same?: Blob): void {
    const raw = utf8(name);
    const size = bytes.length;
    if (this.size + entryCost(name, size) > ZIP32_MAX || this.entries >= ENTRIES_MAX) {
      throw new Error(`[zip] archive full at ${name}`);
    }
    const crc = crc32(bytes);
    const flags = raw.some((b) => b >= 0x80) ? UTF8_NAME : 0;
    const { time, date } = this.stamp;

    const local = new Uint8Array(LOCAL_HEAD + raw.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, VERSION, true);
    lv.setUint16(6, flags, true);
    lv.setUint16(8, 0, true); // stored
    lv.setUint16(10, time, true);
    lv.setUint16(12, date, true);
    lv.setUint32(14, crc, true);
    lv.setUint32(18, size, true);
    lv.setUint32(22, size, true);
    lv.setUint16(26, raw.length, true);
    lv.setUint16(28, 0, true);
    local.set(raw, LOCAL_HEAD);

    const cen = new Uint8Array(CENTRAL_HEAD + raw.length);
    const cv = new DataView(cen.buffer);
    cv.setUint32(0, 0x02014b50, true);
    cv.setUint16(4, (UNIX_OS << 8) | VERSION, true);
    cv.setUint16(6, VERSION, true);
    cv.setUint16(8, flags, true);
    cv.setUint16(10, 0, true);
    cv.setUint16(12, time, true);
    cv.setUint16(14, date, true);
    cv.setUint32(16, crc, true);
    cv.setUint32(20, size, true);
    cv.setUint32(24, size, true);
    cv.setUint16(28, raw.length, true);
    cv.setUint32(38, FILE_ATTRS, true);
    cv.setUint32(42, this.offset, true);
    cen.set(raw, CENTRAL_HEAD);

    this.out(local);
    if (size) this.out(bytes, same?.size === size ? same : undefined);
    this.offset += local.length + size;
    this.central.push(cen);
    this.centralSize += cen.length;
  }

  /** Writes the central directory and the end record. */
  finish(): void {
    const end = new Uint8Array(ZIP_END);
    const v = new DataView(end.buffer);
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, this.entries, true);
    v.setUint16(10, this.entries, true);
    v.setUint32(12, this.centralSize, true);
    v.setUint32(16, this.offset, true);
    for (const c of this.central) this.out(c);
    this.out(end);
  }
}

export interface ZipSink<T> {
  add(name: string, bytes: Uint8Array): void;
  finish(): Promise<T>;
}

/** A whole small archive as a Blob (web). */
export function blobZip(mtime = Date.now()): ZipSink<Blob> {
  const parts: Blob[] = [];
  const z = new ZipWriter((c) => parts.push(new Blob([c as Uint8Array<ArrayBuffer>])), mtime);
  return {
    add: (name, bytes) => z.add(name, bytes),
    async finish() {
      z.finish();
      return new Blob(parts, { type: 'application/zip' });
    },
  };
}

/** A whole small archive as base64 text (phone, whose file service writes base64). */
export function b64Zip(mtime = Date.now()): ZipSink<string> {
  const out = new B64Chunks();
  const z = new ZipWriter((c) => out.push(c), mtime);
  return {
    add: (name, bytes) => z.add(name, bytes),
    async finish() {
      z.finish();
      return out.finish();
    },
  };
}
