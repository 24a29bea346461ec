// Handing a finished file to the user: the share sheet on the phone, a download in a browser.
import { cap } from '../platform/bridge';
import { SERVICE, type NativeFiles } from '../platform/native';

const DOWNLOAD_RELEASE_MS = 2000;

export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
}

function files(): NativeFiles {
  const svc = cap(SERVICE.files);
  if (!svc) throw new Error('文件服务不可用');
  return svc;
}

const cacheDir = (svc: NativeFiles): string => svc.directories?.cache ?? 'CACHE';

/** The file service with the name of its cache directory. */
export function cacheFiles(): { svc: NativeFiles; directory: string } {
  const svc = files();
  return { svc, directory: cacheDir(svc) };
}

/** Opens the share sheet for a file of the cache directory; completes when the sheet does. */
export async function shareCacheFile(path: string, title: string): Promise<void> {
  const svc = files();
  const share = cap(SERVICE.share);
  if (!share) return;
  const { uri } = await svc.getUri({ path, directory: cacheDir(svc) });
  await share.share({ title, files: [uri] });
}

/**
 * Phone delivery: writes the base64 to `{folder}/{file}` in the cache directory, then shares
 * it when the share sheet exists. Every failure, the user's cancel included, reaches the caller.
 */
export async function writeAndShare(folder: string, fileName: string, b64: string): Promise<void> {
  const svc = files();
  const path = `${folder}/${fileName}`;
  await svc.writeFile({ path, data: b64, directory: cacheDir(svc), recursive: true });
  if (cap(SERVICE.share)) await shareCacheFile(path, fileName);
}
