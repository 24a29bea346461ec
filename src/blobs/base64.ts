// Base64 to bytes and back, with the browser's own codec where it has one.

const B64_SLICE = 0x8000;

type ToB64 = { toBase64?: () => string };

/** Standard base64 of the bytes, without a data-URL prefix. */
export function bytesToB64(bytes: Uint8Array): string {
  const native = (bytes as ToB64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += B64_SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + B64_SLICE)));
  }
  return btoa(parts.join(''));
}

export function b64ToBytes(b64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(b64);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}
