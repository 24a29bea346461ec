// Decodes, scales and encodes one image away from the page's thread.
import { scaleInThread } from './scale';

interface Job {
  n: number;
  blob: Blob;
  side: number;
  quality: number;
}

self.onmessage = async (e: MessageEvent<Job>) => {
  const { n, blob, side, quality } = e.data;
  try {
    const out = await scaleInThread(blob, side, quality);
    self.postMessage({ n, blob: out });
  } catch (err) {
    self.postMessage({ n, error: String(err) });
  }
};
