// `__annotDiag.snapshot()`: what a support person needs to see of the stores at a glance.
import { APP_VERSION, db } from '../app/app';
import { asideEntries } from '../app/journal';
import { cap } from '../platform/bridge';
import { dom, hs } from './context';

/**
 * Caps the sample lists only; the counts use the full lists, so 20 photos give photoCount 20 and 8
 * samples.
 */
const SAMPLE = 8;

/**
 * A key that is absent and a storage that throws both come back as '', so one unreadable value
 * cannot fail the snapshot.
 */
function stored(key: string): string {
  try {
    return localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

async function nativeDb(): Promise<{ state: string; list: unknown[] }> {
  const svc = cap('sqlite');
  if (!svc) return { state: 'web', list: [] };
  try {
    const res = (await svc.listDatabases()) as { values?: unknown[]; databases?: unknown[] };
    // `??` skips only null and undefined, so an empty `values` still wins over a filled
    // `databases`.
    return { state: 'native-sqlite-ready', list: res?.values ?? res?.databases ?? [] };
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    return { state: `native-sqlite-error:${msg}`, list: [] };
  }
}

/**
 * Failures end as `{ error }` in place of the whole report: one rejected store read drops the
 * other counts too, and so does a call before `dom` is filled, when `dom.homeView` is undefined. A
 * failed native listing is only noted in nativeDbState.
 */
export async function snapshot(): Promise<Record<string, unknown>> {
  try {
    const [photos, folders, trash] = await Promise.all([
      db.getPhotos(),
      db.listFolders(),
      db.listTrash(),
    ]);
    const native = await nativeDb();
    return {
      appVersion: APP_VERSION,
      isHomeShown: !dom.homeView.hidden,
      currentFolder: hs.curFolder ?? '',
      photoCount: photos.length,
      folderCount: folders.length,
      trashCount: trash.length,
      nativeDbState: native.state,
      nativeDbList: native.list,
      samplePhotos: photos.slice(0, SAMPLE).map((p) => ({
        id: p.id,
        name: p.name,
        path: p.path,
        folder: p.folder || '',
      })),
      sampleFolders: folders.slice(0, SAMPLE).map((f) => ({ name: f.name, fav: !!f.fav })),
      sampleTrash: trash.slice(0, SAMPLE).map((t) => ({
        type: t.type ?? '',
        id: t.id ?? '',
        name: t.name ?? '',
        folder: t.folder ?? '',
        path: t.path ?? '',
      })),
      storedReadyVersion: stored('annot_apk_ready_version'),
      storedReadyPath: stored('annot_apk_ready_path'),
      // journal entries that did not read, kept aside until their photo goes or 30 days pass
      journalAside: asideEntries(),
    };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Publishes the function, not a result, so the stores are read afresh at each call.
 */
export function publishDiag(): void {
  (window as unknown as { __annotDiag: unknown }).__annotDiag = { snapshot };
}
