// ZIP archives written as they go: stored entries in streaming form (each entry's CRC and
// sizes follow its data in a data descriptor). The output is kept as pieces (Blob parts on the
// web, base64 pieces on the phone), never as one contiguous copy of everything.
import { Zip, type ZipInputFile } from 'fflate';
import { crc32 } from './crc32';
import { B64Chunks } from './encode';

// Unix host with regular-file permissions: unzip then reads UTF-8 names and extracts 0644.
const UNIX_OS = 3;
const FILE_ATTRS = (0o100644 << 16) >>> 0;

export interface ZipSink<T> {
  add(name: string, bytes: Uint8Array): void;
  finish(): Promise<T>;
}

function streamingZip(onChunk: (chunk: Uint8Array) => void) {
  let failure: Error | undefined;
  let resolveEnd!: () => void;
  const ended = new Promise<void>((r) => (resolveEnd = r));
  const zip = new Zip((err, chunk, final) => {
    if (err) failure = err;
    else onChunk(chunk);
    if (err || final) resolveEnd();
  });
  return {
    add(name: string, bytes: Uint8Array, mtime: number) {
      if (failure) throw failure;
      // A whole stored entry, checksummed by our own faster CRC; the container is fflate's.
      const entry: ZipInputFile = {
        filename: name,
        size: bytes.length,
        crc: crc32(bytes),
        compression: 0,
        os: UNIX_OS,
        attrs: FILE_ATTRS,
        mtime,
      };
      zip.add(entry);
      entry.ondata!(null, bytes, true);
      if (failure) throw failure;
    },
    async end() {
      zip.end();
      await ended;
      if (failure) throw failure;
    },
  };
}

/** Archive as a Blob (web). */
export function blobZip(mtime = Date.now()): ZipSink<Blob> {
  const parts: Blob[] = [];
  const z = streamingZip((chunk) => parts.push(new Blob([chunk as Uint8Array<ArrayBuffer>])));
  return {
    add: (name, bytes) => z.add(name, bytes, mtime),
    async finish() {
      await z.end();
      return new Blob(parts, { type: 'application/zip' });
    },
  };
}

/** Archive as base64 text (phone, whose file service writes base64). */
export function b64Zip(mtime = Date.now()): ZipSink<string> {
  const out = new B64Chunks();
  const z = streamingZip((chunk) => out.push(chunk));
  return {
    add: (name, bytes) => z.add(name, bytes, mtime),
    async finish() {
      await z.end();
      return out.finish();
    },
  };
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
