// Archives of any size: past a safe size or entry count an archive is split into volumes, each a
// complete ZIP of its own, and each volume goes out as it is made: to a file the user picked, as
// a download, or to the phone's cache. A volume's name is given when it closes, once it is known
// whether more follow: a lone volume keeps the archive's own name, a set is numbered "_1", "_2", …
// Where a name is fixed as the volume starts (a streamed download), the first one keeps the
// archive's own name, so a lone archive is never "_1".
import { cap } from '../platform/bridge';
import { SERVICE } from '../platform/native';
import { cacheFiles, downloadBlob } from './deliver';
import { B64Chunks } from './encode';
import { ZIP_END, ZipWriter } from './zip';

const MiB = 1024 * 1024;

/**
 * Largest volume. Web: well below the 4 GiB that 32-bit ZIP offsets reach. Phone: its file
 * service takes base64 text, and 256 MiB is 358 M characters, below V8's longest string.
 * Tests lower these to split small libraries.
 */
export const VOLUME_MAX = { web: 1024 * MiB, native: 256 * MiB };

/**
 * Most entries in one volume: a ZIP without ZIP64 counts them in 16 bits, and 0xffff itself
 * means ZIP64 to a reader (ours refuses it).
 */
export const VOLUME_ENTRIES = 65_000;

/** What the user is told when the browser loses or refuses an archive's bytes. */
export const BYTES_REFUSED = '浏览器没能留住导出的数据（内存或空间不够），文件没有存下';

export interface VolumeOut {
  /** `same` is the chunk as a Blob where the caller has one. */
  push(chunk: Uint8Array, same?: Blob): void;
  /** Waits for the bytes pushed so far to be taken; a refusal fails here. */
  drain(): Promise<void>;
  /** Completes the volume under `fileName`; answers the name it really got. */
  close(fileName: string): Promise<string>;
}

export interface VolumeTarget {
  /**
   * Opens volume `index` (from 1) under `name`: the archive's own for the first, numbered for
   * the rest. `close` then gives the name it ends with ("_1" for the first of a set).
   */
  open(index: number, name: string): Promise<VolumeOut>;
  /** All volumes are closed: hand them to the user (the share sheet). */
  done(names: readonly string[]): Promise<void>;
}

export const volumeName = (fileName: string, index: number): string =>
  fileName.replace(/\.zip$/i, '') + `_${index}.zip`;

/** One sentence for a set: its first name and how many. */
export const volumesLabel = (names: readonly string[]): string =>
  names.length === 1 ? names[0]! : `${names[0]} 等 ${names.length} 个分卷`;

export class Volumes {
  private index = 1;
  private out!: VolumeOut;
  private zip!: ZipWriter;
  private readonly names: string[] = [];

  private constructor(
    private readonly target: VolumeTarget,
    private readonly fileName: string,
    readonly limit: number,
    private readonly mtime: number,
  ) {}

  static async start(target: VolumeTarget, fileName: string, limit: number, mtime: number) {
    const v = new Volumes(target, fileName, limit, mtime);
    await v.open();
    return v;
  }

  private async open() {
    const name = this.index === 1 ? this.fileName : volumeName(this.fileName, this.index);
    this.out = await this.target.open(this.index, name);
    const out = this.out;
    this.zip = new ZipWriter((c, same) => out.push(c, same), this.mtime);
  }

  /** Entries in the open volume. */
  get entries(): number {
    return this.zip.entries;
  }

  /** The open volume's number, from 1. */
  get volume(): number {
    return this.index;
  }

  /** Whether `cost` more bytes in `entries` more entries keep the open volume within the limits. */
  fits(cost: number, entries = 1): boolean {
    return this.zip.size + cost <= this.limit && this.zip.entries + entries <= VOLUME_ENTRIES;
  }

  async add(name: string, bytes: Uint8Array, same?: Blob): Promise<void> {
    this.zip.add(name, bytes, same);
    await this.out.drain();
  }

  private async close(name: string) {
    this.zip.finish();
    await this.out.drain();
    this.names.push(await this.out.close(name));
  }

  /** Closes the open volume as one of a set and opens the next. */
  async next(): Promise<void> {
    await this.close(volumeName(this.fileName, this.index));
    this.index++;
    await this.open();
  }

  /** Closes the last volume and hands the set over; answers the names in order. */
  async finish(): Promise<string[]> {
    await this.close(this.index === 1 ? this.fileName : volumeName(this.fileName, this.index));
    await this.target.done(this.names);
    return this.names;
  }
}

/** A Blob that the browser can no longer read fails here, not in the user's download. */
async function readable(blob: Blob): Promise<void> {
  try {
    const end = new DataView(await blob.slice(blob.size - ZIP_END).arrayBuffer());
    if (end.getUint32(0, true) === 0x06054b50) return;
  } catch (err) {
    console.warn('[backup] 压缩包读不回来', err);
  }
  throw new Error(BYTES_REFUSED);
}

/** Each volume as a Blob, downloaded as it closes (browsers without a file picker). */
function blobVolume(): VolumeOut {
  // Every piece goes to the browser's blob store at once, so the page's heap stays small; a
  // piece that is a Blob already is kept as it is: a copy would hold its bytes twice there.
  const parts: Blob[] = [];
  return {
    push: (c, same) => parts.push(same ?? new Blob([c as Uint8Array<ArrayBuffer>])),
    drain: async () => {},
    async close(fileName) {
      const blob = new Blob(parts, { type: 'application/zip' });
      parts.length = 0;
      await readable(blob);
      downloadBlob(blob, fileName);
      return fileName;
    },
  };
}

export const downloadTarget: VolumeTarget = {
  open: async () => blobVolume(),
  done: async () => {},
};

/** Bytes handed to a file's writer before waiting for it: reading goes on while it writes. */
const IN_FLIGHT = 32 * MiB;

/** Writes into a file of the user's, piece by piece: nothing of the archive stays in the page. */
async function fileVolume(handle: FileSystemFileHandle): Promise<VolumeOut> {
  const w = await handle.createWritable();
  const inflight: { done: Promise<void>; n: number }[] = [];
  let bytes = 0;
  const refused = async (err: unknown): Promise<never> => {
    console.warn('[backup] 写文件失败', err);
    await w.abort().catch(() => undefined);
    throw new Error(BYTES_REFUSED, { cause: err });
  };
  const settle = async (upTo: number) => {
    while (bytes > upTo) {
      const oldest = inflight.shift()!;
      await oldest.done.catch(refused);
      bytes -= oldest.n;
    }
  };
  return {
    push(c) {
      const done = w.write(c as Uint8Array<ArrayBuffer>);
      // Awaited in turn by settle; a refusal is handled there, not as an unhandled rejection.
      done.catch(() => undefined);
      inflight.push({ done, n: c.length });
      bytes += c.length;
    },
    drain: () => settle(IN_FLIGHT),
    async close() {
      await settle(0);
      await Promise.all(inflight.splice(0).map((x) => x.done)).catch(refused);
      await w.close().catch(refused);
      return handle.name;
    },
  };
}

/** The picked file takes the first volume; should more be needed, they are downloaded. */
export const pickedFileTarget = (handle: FileSystemFileHandle): VolumeTarget => ({
  open: (index) => (index === 1 ? fileVolume(handle) : Promise.resolve(blobVolume())),
  done: async () => {},
});

type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

/**
 * A folder of the user's: every volume is a file of it. The first starts under the archive's own
 * name and becomes "_1" once a second follows, where the browser can rename; else it keeps it.
 */
export const folderTarget = (dir: FileSystemDirectoryHandle): VolumeTarget => ({
  async open(_, first) {
    const handle: Movable = await dir.getFileHandle(first, { create: true });
    const out = await fileVolume(handle);
    return {
      ...out,
      async close(fileName) {
        const name = await out.close(fileName);
        if (fileName === name || typeof handle.move !== 'function') return name;
        try {
          await handle.move(fileName);
          return fileName;
        } catch (err) {
          console.warn('[backup] 改名失败', err);
          return name;
        }
      },
    };
  },
  done: async () => {},
});

/** Bytes gathered before each append on the phone: few bridge calls, little text at a time. */
const APPEND_BYTES = 8 * MiB;

/**
 * Phone: each volume is one file of the cache folder. Where the file service appends and moves
 * files, a volume is written piece by piece under a working name and moved to its own when it
 * closes; else it is written whole when it closes (it is below the base64 limit). The share
 * sheet then gets every volume at once.
 */
export function cacheTarget(folder: string): VolumeTarget {
  return {
    open: async (_, first) => {
      const { svc, directory } = cacheFiles();
      const b64 = new B64Chunks();
      const streamed = !!svc.appendFile && !!svc.rename;
      const work = `${folder}/${first}.part`;
      let gathered = 0;
      let started = false;
      const flush = async (text: string) => {
        if (!started) {
          await svc.writeFile({ path: work, data: text, directory, recursive: true });
          started = true;
        } else if (text) await svc.appendFile!({ path: work, data: text, directory });
        gathered = 0;
      };
      return {
        push: (c) => {
          b64.push(c);
          gathered += c.length;
        },
        drain: async () => {
          if (streamed && gathered >= APPEND_BYTES) await flush(b64.take());
        },
        async close(fileName) {
          const path = `${folder}/${fileName}`;
          if (!streamed) {
            await svc.writeFile({ path, data: b64.finish(), directory, recursive: true });
            return fileName;
          }
          await flush(b64.finish());
          // A file of the same name from an earlier export gives way.
          await svc.deleteFile({ path, directory }).catch(() => undefined);
          await svc.rename!({ from: work, to: path, directory, toDirectory: directory });
          return fileName;
        },
      };
    },
    async done(names) {
      const share = cap(SERVICE.share);
      if (!share) return;
      const { svc, directory } = cacheFiles();
      const files: string[] = [];
      for (const n of names)
        files.push((await svc.getUri({ path: `${folder}/${n}`, directory })).uri);
      await share.share({ title: names[0]!, files });
    },
  };
}

/** Bytes waiting in the page for the service worker to pull before the writer waits. */
const STREAM_QUEUE = 4 * MiB;
/** Most bytes in one message to the worker: small pieces of the ZIP go together. */
const STREAM_PIECE = 1 * MiB;
/** How long the worker has to take a download, and to start it, before it counts as refused. */
const SW_ANSWER_MS = 5000;
/** The page asks after its download this often: a worker that was stopped says so, a live one stays up. */
const SW_PING_MS = 5000;

type FromWorker = { type: 'ready'; url: string } | { type: string; url?: undefined };

/**
 * A download that the service worker streams from the page: it pulls a piece at a time, so no
 * more than a few MiB of the archive are ever held here. A worker that refuses, goes away or
 * stops reading fails the volume with the sentence of lost bytes.
 */
async function streamVolume(sw: ServiceWorker, name: string): Promise<VolumeOut> {
  const token = crypto.randomUUID();
  const { port1: port, port2 } = new MessageChannel();
  const queue: Uint8Array[] = [];
  let queued = 0;
  let pulls = 0;
  let failure: Error | undefined;
  let ended = false;
  const frame = document.createElement('iframe');
  frame.hidden = true;
  // Whoever waits on the worker: the next answer or a change of the queue wakes it.
  const waiting = new Set<() => void>();
  const wake = () => [...waiting].forEach((w) => w());
  const seen = new Set<string>();
  const fail = (why: string) => {
    if (failure || ended) return;
    console.warn('[backup] 流式下载中断', why);
    failure = new Error(BYTES_REFUSED);
    try {
      port.postMessage({ type: 'abort' });
    } catch {
      // the port is gone already
    }
    stop();
    wake();
  };
  const send = () => {
    while (pulls > 0 && queue.length) {
      let n = 0;
      const take: Uint8Array[] = [];
      while (queue.length && (take.length === 0 || n + queue[0]!.length <= STREAM_PIECE)) {
        n += queue[0]!.length;
        take.push(queue.shift()!);
      }
      const data = take.length === 1 ? take[0]!.slice() : new Uint8Array(n);
      if (take.length > 1) take.reduce((at, c) => (data.set(c, at), at + c.length), 0);
      port.postMessage({ type: 'chunk', data }, [data.buffer]);
      queued -= n;
      pulls--;
    }
  };
  const ping = setInterval(() => sw.postMessage({ type: 'download-ping', token }), SW_PING_MS);
  const onWorker = (e: MessageEvent) => {
    const m = e.data as { type?: string; token?: string } | null;
    if (m?.type === 'download-lost' && m.token === token) fail('worker lost the download');
  };
  navigator.serviceWorker.addEventListener('message', onWorker);
  navigator.serviceWorker.startMessages();
  function stop() {
    clearInterval(ping);
    navigator.serviceWorker.removeEventListener('message', onWorker);
    port.close();
    // A download already under way goes on without its frame; one that failed is let go now.
    setTimeout(() => frame.remove(), failure ? 0 : 60_000);
  }
  let url = '';
  port.onmessage = (e: MessageEvent<FromWorker>) => {
    const m = e.data;
    seen.add(m.type);
    if (m.type === 'ready') url = m.url ?? '';
    else if (m.type === 'pull') {
      pulls++;
      send();
    } else if (m.type === 'cancel' || m.type === 'refused') fail(m.type);
    wake();
  };
  // Where the browser tells of it, the worker's end of the port closing is a loss too.
  port.addEventListener('close', () => fail('port closed'));
  const until = (ok: () => boolean, ms = 0) =>
    new Promise<void>((resolve, reject) => {
      const timer = ms ? setTimeout(() => fail('no answer from the worker'), ms) : undefined;
      const check = () => {
        if (!failure && !ok()) return;
        waiting.delete(check);
        clearTimeout(timer);
        if (failure) reject(failure);
        else resolve();
      };
      waiting.add(check);
      check();
    });

  sw.postMessage({ type: 'download', token, name }, [port2]);
  await until(() => seen.has('ready'), SW_ANSWER_MS);
  frame.src = url;
  document.body.append(frame);
  await until(() => seen.has('started'), SW_ANSWER_MS);
  return {
    push(c) {
      if (failure) return;
      queue.push(c);
      queued += c.length;
      send();
    },
    drain: () => until(() => queued <= STREAM_QUEUE),
    async close() {
      await until(() => queued === 0);
      port.postMessage({ type: 'end' });
      await until(() => seen.has('closed'), SW_ANSWER_MS);
      ended = true;
      stop();
      return name;
    },
  };
}

/**
 * Browsers without a file picker, with a service worker in charge of the page: each volume is a
 * download the worker streams. Its name is set as it starts: the first takes the archive's own
 * name, the others "_2", "_3", …; null where no worker controls the page.
 */
export function streamTarget(): VolumeTarget | null {
  const sw = globalThis.navigator?.serviceWorker?.controller;
  if (!sw) return null;
  return {
    open: (_, name) => streamVolume(sw, name),
    done: async () => {},
  };
}

type SavePicker = (o: {
  suggestedName: string;
  types: { description: string; accept: Record<string, string[]> }[];
}) => Promise<FileSystemFileHandle>;
type FolderPicker = (o: { mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

export const SAVE_CANCELLED = '已取消保存，文件没有存下';

/**
 * Up to this expected size an archive is made as Blobs and downloaded. Larger ones are not: a
 * browser that keeps blobs in memory only (a private window) can lose a Blob of a few hundred
 * MB built from parts, so they go to a file the user picks where the browser can.
 */
export const BLOB_MAX = 128 * MiB;

/** A phone photo is a few MB: with the count of photos, enough to tell a small archive. */
export const PHOTO_GUESS = 3 * MiB;

/**
 * About how big a backup of `photos` photos will be: the store's usage (it holds every photo
 * as base64, a third more) where the browser counts it, and never less than a guess per photo,
 * since a store that compresses or keeps to memory reports far less.
 */
export async function expectedBackup(photos: number): Promise<number> {
  const estimate = globalThis.navigator?.storage?.estimate?.();
  const usage = (await estimate?.catch(() => undefined))?.usage ?? 0;
  return Math.max(usage * 0.75, photos * PHOTO_GUESS);
}

/**
 * Web: where an archive of about `expected` bytes goes. Past `BLOB_MAX`, with the browser's
 * file pickers, a file chosen by the user (a folder when it may need several volumes); else
 * downloads, streamed through the service worker where one controls the page. Asked before anything else, while the tap that started the export still counts.
 */
export async function webTarget(
  fileName: string,
  expected: number,
  limit: number,
): Promise<VolumeTarget> {
  const g = globalThis as { showSaveFilePicker?: SavePicker; showDirectoryPicker?: FolderPicker };
  if (expected <= BLOB_MAX) return downloadTarget;
  const streamed = () => streamTarget() ?? downloadTarget;
  if (typeof g.showSaveFilePicker !== 'function') return streamed();
  try {
    if (expected > limit && typeof g.showDirectoryPicker === 'function') {
      return folderTarget(await g.showDirectoryPicker({ mode: 'readwrite' }));
    }
    const handle = await g.showSaveFilePicker({
      suggestedName: fileName,
      types: [{ description: 'ZIP', accept: { 'application/zip': ['.zip'] } }],
    });
    return pickedFileTarget(handle);
  } catch (err) {
    if ((err as { name?: unknown }).name === 'AbortError') {
      throw new Error(SAVE_CANCELLED, { cause: err });
    }
    // No picker for this page (no user gesture, a sandboxed frame): downloads then.
    console.warn('[backup] 文件选择不可用', err);
    return streamed();
  }
}
