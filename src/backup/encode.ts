// Bytes, base64 and surfaces: the conversions that exports and backups share.

import { bytesToB64 } from '../blobs/base64';

export { b64ToBytes, bytesToB64 } from '../blobs/base64';

export async function blobToB64(blob: Blob | Uint8Array): Promise<string> {
  return bytesToB64(blob instanceof Uint8Array ? blob : new Uint8Array(await blob.arrayBuffer()));
}

/**
 * Base64 built piece by piece: each piece is encoded as it arrives, carrying over the one or
 * two bytes that do not fill a group of three, so the pieces join into one valid text.
 */
export class B64Chunks {
  private readonly parts: string[] = [];
  private carry = new Uint8Array(0);

  push(chunk: Uint8Array): void {
    let data = chunk;
    if (this.carry.length) {
      data = new Uint8Array(this.carry.length + chunk.length);
      data.set(this.carry);
      data.set(chunk, this.carry.length);
    }
    const whole = data.length - (data.length % 3);
    if (whole) this.parts.push(bytesToB64(data.subarray(0, whole)));
    this.carry = data.slice(whole);
  }

  /** The text of the whole groups so far; what does not fill a group waits for more. */
  take(): string {
    const text = this.parts.join('');
    this.parts.length = 0;
    return text;
  }

  finish(): string {
    if (this.carry.length) this.parts.push(bytesToB64(this.carry));
    this.carry = new Uint8Array(0);
    return this.parts.join('');
  }
}

export function canvasToPngBlob(c: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      c.toBlob((b) => resolve(b && b.size > 0 ? b : null), 'image/png');
    } catch {
      resolve(null);
    }
  });
}

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

/** Decodes image bytes, upright as the editor shows them. */
export async function loadImage(bytes: Blob | Uint8Array<ArrayBuffer>): Promise<DecodedImage> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes], { type: 'image/jpeg' });
  if (typeof createImageBitmap === 'function') {
    const bmp = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
  }
  const url = URL.createObjectURL(blob);
  const img = new Image();
  try {
    img.src = url;
    await img.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    close: () => img.removeAttribute('src'),
  };
}
