// Reading a ZIP archive one entry at a time, straight from the file: only the central directory
// and the entry being read are ever in memory, so a backup of hundreds of photos can be restored
// on a phone. Names, sizes and checksums are the archive's word and are checked, not trusted.
import { inflateSync } from 'fflate';
import { crc32 } from './crc32';

export interface ZipEntryInfo {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
  /** Bytes of the name as stored. */
  nameLen: number;
  /** Where the next entry or the central directory starts: this entry's bytes end before it. */
  end: number;
}

interface Source {
  size: number;
  read(from: number, to: number): Promise<Uint8Array>;
}

function sourceOf(file: Blob | ArrayBuffer | Uint8Array): Source {
  if (file instanceof Blob) {
    return {
      size: file.size,
      read: async (a, b) => new Uint8Array(await file.slice(a, b).arrayBuffer()),
    };
  }
  const bytes = file instanceof Uint8Array ? file : new Uint8Array(file);
  return { size: bytes.length, read: async (a, b) => bytes.subarray(a, b) };
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_MIN = 22;
const COMMENT_MAX = 0xffff;

export class NotAZip extends Error {}

/** An archive built to harm the reader: refused whole, before any entry is read. */
export class HostileZip extends Error {
  constructor(readonly kind: 'overlap' | 'ratio') {
    super(kind);
  }
}

/** A deflated entry may claim at most this many times its packed size... */
export const RATIO_MAX = 100;
/** ...once it claims more than this (an empty or tiny text packs far better). */
const RATIO_FLOOR = 64 * 1024;
const LOCAL_MIN = 30;

/**
 * Every entry, from its local header to the end of its packed bytes, must lie before the next
 * one and before the central directory: entries sharing bytes are how a small file claims to
 * hold thousands of photos.
 */
function checkLayout(entries: ZipEntryInfo[], cdOffset: number): void {
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < byOffset.length; i++) {
    const e = byOffset[i]!;
    const next = i + 1 < byOffset.length ? byOffset[i + 1]!.offset : cdOffset;
    if (e.offset + LOCAL_MIN + e.nameLen + e.compressedSize > next) throw new HostileZip('overlap');
    e.end = next;
    if (e.method === 8 && e.size > RATIO_FLOOR && e.size > RATIO_MAX * e.compressedSize) {
      throw new HostileZip('ratio');
    }
  }
}

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

export class ZipReader {
  private constructor(
    private readonly src: Source,
    readonly entries: ZipEntryInfo[],
  ) {}

  static async open(file: Blob | ArrayBuffer | Uint8Array): Promise<ZipReader> {
    const src = sourceOf(file);
    if (src.size < EOCD_MIN) throw new NotAZip('too short');
    const tailFrom = Math.max(0, src.size - EOCD_MIN - COMMENT_MAX);
    const tail = await src.read(tailFrom, src.size);
    const tv = view(tail);
    let at = -1;
    for (let i = tail.length - EOCD_MIN; i >= 0; i--) {
      if (tv.getUint32(i, true) === EOCD) {
        at = i;
        break;
      }
    }
    if (at < 0) throw new NotAZip('no end of central directory');
    const count = tv.getUint16(at + 10, true);
    const cdSize = tv.getUint32(at + 12, true);
    const cdOffset = tv.getUint32(at + 16, true);
    if (count === 0xffff || cdOffset === 0xffffffff) throw new NotAZip('ZIP64');
    if (cdOffset + cdSize > tailFrom + at) throw new NotAZip('central directory out of range');
    const cd = await src.read(cdOffset, cdOffset + cdSize);
    const cv = view(cd);
    const entries: ZipEntryInfo[] = [];
    let p = 0;
    for (let k = 0; k < count; k++) {
      if (p + 46 > cd.length || cv.getUint32(p, true) !== CENTRAL) {
        throw new NotAZip('broken central directory');
      }
      const flags = cv.getUint16(p + 8, true);
      const nameLen = cv.getUint16(p + 28, true);
      const skip = nameLen + cv.getUint16(p + 30, true) + cv.getUint16(p + 32, true);
      if (p + 46 + nameLen > cd.length) throw new NotAZip('broken central directory');
      const raw = cd.subarray(p + 46, p + 46 + nameLen);
      entries.push({
        name: new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(raw),
        flags,
        method: cv.getUint16(p + 10, true),
        crc: cv.getUint32(p + 16, true),
        compressedSize: cv.getUint32(p + 20, true),
        size: cv.getUint32(p + 24, true),
        offset: cv.getUint32(p + 42, true),
        nameLen,
        end: cdOffset,
      });
      p += 46 + skip;
    }
    checkLayout(entries, cdOffset);
    return new ZipReader(src, entries);
  }

  /**
   * The entry's bytes, or undefined when it is encrypted, packed in a way we do not read, larger
   * than `max`, or does not match its declared size and checksum.
   */
  async read(e: ZipEntryInfo, max: number): Promise<Uint8Array | undefined> {
    try {
      return await this.readChecked(e, max);
    } catch {
      // A file that cannot be read there any more counts as a broken entry.
      return undefined;
    }
  }

  private async readChecked(e: ZipEntryInfo, max: number): Promise<Uint8Array | undefined> {
    if (e.flags & 1 || e.size > max || e.compressedSize > max) return undefined;
    if (e.method !== 0 && e.method !== 8) return undefined;
    if (e.offset + 30 > this.src.size) return undefined;
    const head = view(await this.src.read(e.offset, e.offset + 30));
    if (head.getUint32(0, true) !== LOCAL) return undefined;
    const from = e.offset + 30 + head.getUint16(26, true) + head.getUint16(28, true);
    // a local header longer than the central directory said would reach into the next entry
    if (from + e.compressedSize > Math.min(e.end, this.src.size)) return undefined;
    if (e.method === 0 && e.compressedSize !== e.size) return undefined;
    const packed = await this.src.read(from, from + e.compressedSize);
    let out: Uint8Array;
    try {
      // into a buffer of the declared size: inflating never allocates beyond it
      out = e.method === 0 ? packed : inflateSync(packed, { out: new Uint8Array(e.size) });
    } catch {
      return undefined;
    }
    if (out.length !== e.size || crc32(out) !== e.crc) return undefined;
    return out;
  }
}
