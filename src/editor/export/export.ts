// The user's export: the photo with every annotation, also those beyond its edges, on a dark
// margin. Shared through the share sheet on the phone, downloaded in a browser.
import { cap, isNative, now } from '../../platform/bridge';
import { SERVICE } from '../../platform/native';
import { clock } from '../../ui/clock';
import { dom, parts, state } from '../context';
import { showCursor } from '../stage/cursor';
import {
  downloadName,
  errorMessage,
  EXPORT_BG,
  exportOutputSize,
  exportRect,
  nativeExportPath,
  SHARE_TITLE,
  shareFailureToast,
} from './export-geom';
import { drawnBounds } from '../../annotations/bounds';
import type { Annotation } from '../../annotations/types';
import type { Bounds } from '../render/render-context';
import { showBusy, toast } from '../messages';
import { renderAll } from '../render/overlay';
import { blobToDataUrl, canvasBlob, releaseCanvas } from '../../blobs/surface';
import { loadSvgImage, overlaySvgText } from './snapshot';
import { measureText } from '../render/text-measure';

const DOWNLOAD_RELEASE_MS = 1000;

/** An export that runs longer than this says it is working. */
export const BUSY_DELAY_MS = 300;
export const EXPORT_BUSY = '正在导出…';

/** Exports running now; the cue stays until the last of them has ended. */
let running = 0;

export const EXPORT_NO_OVERLAY =
  '导出失败：标注画面没渲染出来，已放弃出图（否则会导出没有标注的假图）';

/** A mark whose extent cannot be worked out does not move the crop. */
function safeBounds(a: Annotation): Bounds | null {
  try {
    return drawnBounds(a, state.imgW, state.imgH, measureText);
  } catch {
    return null;
  }
}

/** The export as PNG bytes, or the toast that says why there is none. */
export async function renderExportPng(
  img: HTMLImageElement,
): Promise<{ png: Blob } | { fail: string }> {
  const r = exportRect(state.imgW, state.imgH, state.annotations.map(safeBounds));
  const { s, w, h } = exportOutputSize(r);
  const tooBig = `导出失败：画布太大（${r.cw}×${r.ch}），手机内存不够，请减少标注或换小一点的图再试`;
  const text = overlaySvgText(dom.overlay, { x: r.x0, y: r.y0, w: r.cw, h: r.ch });
  const c = document.createElement('canvas');
  try {
    c.width = w;
    c.height = h;
    const g = c.getContext('2d');
    if (!g) return { fail: tooBig };
    g.scale(s, s);
    g.fillStyle = EXPORT_BG;
    g.fillRect(0, 0, r.cw, r.ch);
    g.drawImage(img, -r.x0, -r.y0, state.imgW, state.imgH);
    let marks: HTMLImageElement;
    try {
      marks = await loadSvgImage(text);
    } catch {
      // Never an image without its annotations.
      return { fail: EXPORT_NO_OVERLAY };
    }
    g.drawImage(marks, 0, 0, r.cw, r.ch);
    const png = await canvasBlob(c, 'image/png');
    return png ? { png } : { fail: tooBig };
  } catch (err) {
    // A surface the phone cannot give is the usual cause.
    console.error('[exportPng] 出图失败', err);
    return { fail: tooBig };
  } finally {
    releaseCanvas(c);
  }
}

/** Phone: a file in the cache directory, offered through the share sheet. Answers the toast. */
export async function shareNative(png: Blob): Promise<string> {
  const files = cap(SERVICE.files);
  const share = cap(SERVICE.share);
  if (!files || !share) return `导出失败：系统分享组件不可用（${files ? '缺分享' : '缺文件'}）`;
  try {
    const dataUrl = await blobToDataUrl(png);
    const data = dataUrl.slice(dataUrl.indexOf(',') + 1);
    const target = {
      path: nativeExportPath(now()),
      directory: files.directories?.cache ?? 'CACHE',
    };
    await files.writeFile({ ...target, data, recursive: true });
    const { uri } = await files.getUri(target);
    await share.share({ title: SHARE_TITLE, files: [uri] });
    return '已导出';
  } catch (err) {
    const message = errorMessage(err);
    console.error('[exportPng] 分享失败', message, err);
    return shareFailureToast(message);
  }
}

function download(png: Blob): string {
  const url = URL.createObjectURL(png);
  const a = document.createElement('a');
  a.href = url;
  a.download = downloadName(new Date(now()));
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  clock.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  return '已导出 PNG';
}

export async function exportPng(): Promise<void> {
  // What is typed in an open field belongs in the picture.
  parts.commitInline();
  const img = state.img;
  if (!img) {
    toast('先选张图片');
    return;
  }
  showCursor(false);
  running++;
  const cue = clock.setTimeout(() => {
    if (running > 0) showBusy(EXPORT_BUSY);
  }, BUSY_DELAY_MS);
  let message: string;
  try {
    state.selectedId = null;
    renderAll();
    const out = await renderExportPng(img);
    if ('fail' in out) message = out.fail;
    else message = isNative ? await shareNative(out.png) : download(out.png);
  } finally {
    clock.clearTimeout(cue);
    if (--running === 0) showBusy(null);
    showCursor(true);
  }
  toast(message);
}
