// ZIP archives written by hand in node, so a test can make one lie about its entries.
import { Buffer } from 'node:buffer';
import { crc32, deflateRawSync } from 'node:zlib';

export interface RawEntry {
  name: string;
  data: Buffer;
  /** 8 packs `data` with DEFLATE. */
  method?: 0 | 8;
  /** The uncompressed size the headers claim (the real one when unset). */
  size?: number;
}

/**
 * A ZIP written by hand, so a test can make it lie: `aliases` are extra central records that
 * point at the local header of an earlier entry under another name.
 */
export function rawZip(entries: RawEntry[], aliases: { name: string; of: string }[] = []): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  const at = new Map<string, { offset: number; head: Buffer }>();
  let offset = 0;
  const record = (name: Buffer, head: Buffer, off: number) => {
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    head.copy(c, 6, 4, 30); // version needed … extra length, as in the local header
    c.writeUInt16LE(0, 30);
    c.writeUInt32LE(off, 42);
    central.push(c, name);
  };
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const packed = e.method === 8 ? deflateRawSync(e.data) : e.data;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(0x800, 6);
    head.writeUInt16LE(e.method ?? 0, 8);
    head.writeUInt32LE(crc32(e.data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(e.size ?? e.data.length, 22);
    head.writeUInt16LE(name.length, 26);
    locals.push(head, name, packed);
    at.set(e.name, { offset, head });
    record(name, head, offset);
    offset += 30 + name.length + packed.length;
  }
  for (const a of aliases) {
    const name = Buffer.from(a.name);
    const { offset: off, head } = at.get(a.of)!;
    const h = Buffer.from(head);
    h.writeUInt16LE(name.length, 26);
    record(name, h, off);
  }
  const cd = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length + aliases.length, 8);
  end.writeUInt16LE(entries.length + aliases.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export const json = (name: string, v: unknown): RawEntry => ({
  name,
  data: Buffer.from(JSON.stringify(v)),
});

export const photoRec = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `照片${id}`,
  path: `photos/${id}.jpg`,
  folder: '',
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_000_000,
  fav: 0,
  is_synced: 1,
  deleted: 0,
  ...extra,
});

/** A backup as the app writes it: every photo's bytes, then the lists. */
export function backupZip(
  photos: { id: string; bytes: Buffer; doc?: unknown[]; rec?: Record<string, unknown> }[],
  meta: Record<string, unknown> = { app: 'K4标注', exportedAt: 1 },
): Buffer {
  return rawZip([
    ...photos.map((p) => ({ name: `photos/${p.id}.jpg`, data: p.bytes })),
    json(
      'photos.json',
      photos.map((p) => photoRec(p.id, p.rec)),
    ),
    json(
      'annotations.json',
      photos
        .filter((p) => p.doc)
        .map((p) => ({ photo_id: p.id, data: JSON.stringify(p.doc), updated_at: 1 })),
    ),
    json('meta.json', meta),
  ]);
}
