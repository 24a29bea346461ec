import { cap, isNative } from '../platform/bridge';
import { SERVICE, type NativeFiles } from '../platform/native';
import { DB_NAME, DB_VERSION } from '../store/db';
import { WebConnection, idbDelete, idbGet, idbPut } from '../store/idb';
import { checkBlobPath, photoPath, thumbPath } from './paths';
import { b64ToBytes } from './base64';
import { scaleDataUrl, thumbQueue } from './thumbs';

/** Stored bytes keep their format; reads always label them this way. */
const DATA_URL_PREFIX = 'data:image/jpeg;base64,';

interface BlobRecord {
  path: string;
  b64: string;
}

let web: WebConnection | undefined;

async function webDb(): Promise<IDBDatabase> {
  if (!web) {
    web = new WebConnection(DB_NAME, DB_VERSION, '[fs]');
  }
  return web.db();
}

function files(): NativeFiles {
  const svc = cap(SERVICE.files);
  if (!svc) throw new Error('[fs] native 文件服务不可用');
  return svc;
}

function dataDir(svc: NativeFiles): string {
  return svc.directories?.data ?? 'DATA';
}

function payloadOf(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

async function writeB64(path: string, b64: string): Promise<string> {
  checkBlobPath(path);
  if (isNative) {
    const svc = files();
    await svc.writeFile({ path, data: b64, directory: dataDir(svc), recursive: true });
  } else {
    await idbPut(await webDb(), 'blobs', { path, b64 } satisfies BlobRecord);
  }
  return path;
}

async function readB64(path: string): Promise<string> {
  checkBlobPath(path);
  if (isNative) {
    const svc = files();
    const { data } = await svc.readFile({ path, directory: dataDir(svc) });
    return data;
  }
  const rec = await idbGet<BlobRecord>(await webDb(), 'blobs', path);
  return rec?.b64 ?? '';
}

async function readPhoto(path: string): Promise<string> {
  const b64 = await readB64(path);
  return isNative || b64 ? DATA_URL_PREFIX + b64 : '';
}

/** On the web, an object URL: a large photo then decodes without being parsed as text. */
async function readPhotoURL(path: string): Promise<string> {
  if (isNative) {
    const dataUrl = await readPhoto(path);
    return dataUrl ? dataUrlToURL(dataUrl) : '';
  }
  // straight from the stored text: a data URL of a few MB would be copied twice more first
  const b64 = await readB64(path);
  if (!b64) return '';
  try {
    return URL.createObjectURL(new Blob([b64ToBytes(b64)], { type: 'image/jpeg' }));
  } catch {
    return DATA_URL_PREFIX + b64;
  }
}

async function deletePath(path: string, swallow: boolean): Promise<void> {
  if (!path) return;
  checkBlobPath(path);
  if (isNative) {
    const svc = cap(SERVICE.files);
    if (!svc) return;
    try {
      await svc.deleteFile({ path, directory: dataDir(svc) });
    } catch {
      // a missing file is as good as a deleted one
    }
    return;
  }
  try {
    await idbDelete(await webDb(), 'blobs', path);
  } catch (err) {
    if (!swallow) throw err;
  }
}

const DATA_URL = /^data:([^,]*?);base64,/;

/** A base64 data URL as an object URL on the web; anything else, and every native input, as is. */
function dataUrlToURL(dataUrl: string): string {
  if (!dataUrl) return '';
  if (isNative) return dataUrl;
  const m = DATA_URL.exec(dataUrl);
  if (!m) return dataUrl;
  try {
    const bytes = b64ToBytes(dataUrl.slice(m[0].length));
    return URL.createObjectURL(new Blob([bytes], { type: m[1] || 'image/jpeg' }));
  } catch {
    return dataUrl;
  }
}

/** Per photo id, how often its thumbnail was written or deleted on this page. */
const thumbChanges = new Map<string, number>();
const thumbChanged = (id: string) => thumbChanges.set(id, (thumbChanges.get(id) ?? 0) + 1);

export const fs = {
  async init(): Promise<void> {
    if (isNative) return;
    const next = new WebConnection(DB_NAME, DB_VERSION, '[fs]');
    await next.open();
    web?.close();
    web = next;
  },
  writePhoto: (id: string, dataUrl: string) => writeB64(photoPath(id), payloadOf(dataUrl)),
  readPhoto,
  readB64,
  readPhotoURL,
  deletePhoto: (path: string) => deletePath(path, false),
  writeThumb: (id: string, dataUrl: string) => {
    thumbChanged(id);
    return writeB64(thumbPath(id), payloadOf(dataUrl));
  },
  async readThumb(id: string): Promise<string> {
    try {
      return await readPhoto(thumbPath(id));
    } catch {
      return '';
    }
  },
  async deleteThumb(id: string): Promise<void> {
    if (!id) return;
    thumbChanged(id);
    try {
      await deletePath(thumbPath(id), true);
    } catch {
      // an unsafe id has no thumbnail to delete
    }
  },
  dataUrlToURL,
  /** The stored thumbnail, else one made in the background from the photo; "" when none. */
  ensureThumb: (id: string, path: string, side?: number): Promise<string> =>
    thumbs.ensureThumb(id, path, side),
  scaleDataUrl,
  async warmBlobs(): Promise<void> {},
  clearMem(): void {},
};

// Through `fs` itself, so every read and write goes where the rest of the page's do; the
// queue's own writes go around the count, which tells it of everyone else's.
const thumbs = thumbQueue({
  readThumb: (id) => fs.readThumb(id),
  readPhoto: (path) => fs.readPhoto(path),
  writeThumb: (id, dataUrl) => writeB64(thumbPath(id), payloadOf(dataUrl)),
  changes: (id) => thumbChanges.get(id) ?? 0,
});

export type Fs = typeof fs;
