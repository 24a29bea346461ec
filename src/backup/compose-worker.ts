// Composes one photo at a time away from the page's thread: decode, scale, marks, stamp, the
// report's tags, encode. It says "ready" once loaded, so a page can tell a worker that never
// started (its file gone after a deploy) from a slow one.
import type { Annotation } from '../annotations/types';
import { composeSize, drawComposed } from './compose-draw';
import { drawTags } from './report/tags';

export interface ComposeJob {
  /**
   * The photo's bytes. As an array, no Blob of them is made in the page: a private window keeps
   * every live Blob in a memory of its own, and the page's would wait there for its collector.
   */
  bytes: Blob | Uint8Array<ArrayBuffer>;
  marks: readonly Annotation[];
  edge: number;
  stamp: readonly string[];
  /** The report's numbered tags beside the dimensions. */
  tags?: boolean;
  type: 'image/png' | 'image/jpeg';
  quality?: number;
}

export interface Composed {
  blob: Blob;
  /** The output's size and the photo's natural one. */
  width: number;
  height: number;
  iw: number;
  ih: number;
}

export type ToWorker = ComposeJob & { n: number };
export type FromWorker =
  { ready: true } | ({ n: number } & ({ out: Composed } | { error: string }));

const TOO_BIG = '画布太大（手机内存不够）';
/** Also in the pool, which must not import this file. */
const UNDECODABLE = '图片解码失败';

async function compose(job: ComposeJob): Promise<Composed> {
  let bmp: ImageBitmap;
  try {
    const src = job.bytes instanceof Blob ? job.bytes : new Blob([job.bytes]);
    bmp = await createImageBitmap(src, { imageOrientation: 'from-image' });
  } catch {
    throw new Error(UNDECODABLE);
  }
  let c: OffscreenCanvas | undefined;
  try {
    const iw = bmp.width;
    const ih = bmp.height;
    const size = composeSize(iw, ih, job.edge);
    c = new OffscreenCanvas(size.w, size.h);
    const g = c.getContext('2d');
    if (!g) throw new Error(TOO_BIG);
    const marks = job.marks;
    drawComposed(g, bmp, iw, ih, size, marks, job.stamp, (g2, S) =>
      job.tags ? drawTags(marks, g2, S, iw, ih) : undefined,
    );
    // a closed bitmap early leaves only the surface while the encoder runs
    bmp.close();
    const blob = await c.convertToBlob({ type: job.type, quality: job.quality });
    if (!blob.size) throw new Error(TOO_BIG);
    return { blob, width: size.w, height: size.h, iw, ih };
  } finally {
    bmp.close();
    if (c) c.width = c.height = 0;
  }
}

self.onmessage = async (e: MessageEvent<ToWorker>) => {
  const { n, ...job } = e.data;
  let msg: FromWorker;
  try {
    msg = { n, out: await compose(job) };
  } catch (err) {
    msg = { n, error: err instanceof Error ? err.message : String(err) };
  }
  self.postMessage(msg);
};

self.postMessage({ ready: true } satisfies FromWorker);
