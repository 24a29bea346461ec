// The new-item sheet: camera, import, blank canvas and new project. A new image's bytes are
// stored first and its record only then, so no record ever points at missing bytes.
import { db, fs } from '../../app/app';
import { blobToDataUrl } from '../../blobs/surface';
import { dom, hs, parts } from '../context';
import { autoName } from '../names';
import { openEditor } from '../navigate';
import { hideOverlay, showOverlay } from '../overlays/overlays';
import { stampOn } from '../export/stamp';
import {
  CANVAS_BG,
  CANVAS_PREFIX,
  CANVAS_QUALITY,
  GRID_LINE,
  canvasSize,
  gridLines,
  saveFailure,
} from './model';

export function openSheet(folder: string | undefined): void {
  hs.pendingFolder = folder || undefined;
  showOverlay('sheet');
}

export function pick(camera: boolean): void {
  const p = dom.picker;
  if (camera) p.setAttribute('capture', 'environment');
  else p.removeAttribute('capture');
  hideOverlay('sheet');
  p.click();
}

type Place = { lat: number; lng: number };

/** How long the camera's photo waits for a position before it is stored without one. */
const PLACE_WAIT_MS = 5000;
export const LOCATING = '正在记录拍摄位置…';

/**
 * Where the device is, asked only for a photo just taken while the stamp is on; an answer
 * that is late, refused or missing leaves the photo without a place.
 */
function locate(): Promise<Place | undefined> {
  const geo = globalThis.navigator?.geolocation;
  if (!geo || !stampOn()) return Promise.resolve(undefined);
  // the wait (up to 5 s, and the browser may ask first) is said, so no one wonders
  parts.showToast(LOCATING, PLACE_WAIT_MS);
  return new Promise((done) => {
    // one limit for all: the browser's own timeout starts only once permission is given
    setTimeout(done, PLACE_WAIT_MS);
    try {
      geo.getCurrentPosition(
        (pos) => done({ lat: pos.coords.latitude, lng: pos.coords.longitude }),
        () => done(undefined),
        { maximumAge: 60_000 },
      );
    } catch {
      done(undefined);
    }
  });
}

/** Bytes, then record; a failed record takes its bytes back with it. */
async function storeNew(
  dataUrl: string,
  name: string,
  folder: string,
  place?: Place,
): Promise<string | null> {
  const id = db.newId();
  let path: string;
  try {
    path = await fs.writePhoto(id, dataUrl);
  } catch (err) {
    console.error('[home] 图像写入失败', err);
    parts.showToast(saveFailure(err));
    return null;
  }
  try {
    await db.addPhoto({ id, name, folder, path, ...place });
  } catch (err) {
    console.error('[home] 记录写入失败', err);
    await fs.deletePhoto(path).catch(() => undefined);
    parts.showToast(saveFailure(err));
    return null;
  }
  return id;
}

export async function onPicked(): Promise<void> {
  const p = dom.picker;
  const file = p.files?.[0];
  if (!file) return;
  // the camera's photo was taken just now, here; an imported one is from anywhere
  const place = p.hasAttribute('capture') ? locate() : undefined;
  let dataUrl: string;
  try {
    dataUrl = await blobToDataUrl(file);
  } catch (err) {
    console.error('[home] 读取图像失败', err);
    return;
  } finally {
    p.value = '';
  }
  const folder = hs.pendingFolder ?? '';
  const id = await storeNew(dataUrl, autoName(), folder, await place);
  if (!id) return;
  openEditor(id, 'photo', folder || undefined);
  hs.pendingFolder = undefined;
}

export function drawBlankCanvas(w: number, h: number): string {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = CANVAS_BG;
  g.fillRect(0, 0, w, h);
  g.strokeStyle = GRID_LINE;
  g.lineWidth = 1;
  g.beginPath();
  for (const x of gridLines(w)) {
    g.moveTo(x, 0);
    g.lineTo(x, h);
  }
  for (const y of gridLines(h)) {
    g.moveTo(0, y);
    g.lineTo(w, y);
  }
  g.stroke();
  const url = c.toDataURL('image/jpeg', CANVAS_QUALITY);
  c.width = c.height = 0;
  return url;
}

export async function createBlankCanvasInFolder(folderName: string): Promise<void> {
  const { w, h } = canvasSize(window.innerWidth, window.innerHeight);
  const id = await storeNew(drawBlankCanvas(w, h), CANVAS_PREFIX + autoName(), folderName);
  if (!id) return;
  openEditor(id, 'photo', folderName || undefined);
  hs.pendingFolder = undefined;
}

export function blankFromSheet(): void {
  const folder = hs.pendingFolder ?? hs.curFolder ?? '';
  hideOverlay('sheet');
  void createBlankCanvasInFolder(folder);
}

export function createFolderFromSheet(): void {
  hs.pendingFolder = undefined;
  hideOverlay('sheet');
  if (hs.curFolder !== undefined) {
    parts.showToast('文件夹内暂不支持新建子文件夹');
    return;
  }
  parts.openDlg('project', '新建项目', '');
}
