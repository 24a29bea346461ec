/*
 * Runs scaleDataUrl in a real browser on JPEG data URLs drawn on a canvas, then decodes the
 * results to measure them. The cases cover shrinking, a photo that keeps its size, undecodable
 * input that comes back unchanged, and an EXIF-rotated photo. The last also samples pixels,
 * because a result can have the right size and still be turned wrongly.
 */
import { expect, it } from 'vitest';
import { scaleDataUrl } from '../../src/blobs/thumbs';
import { withOrientation } from '../support/exif';

function jpeg(w: number, h: number): string {
  const c = document.createElement('canvas');
  [c.width, c.height] = [w, h];
  const g = c.getContext('2d')!;
  g.fillStyle = '#336699';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#ff0000';
  g.fillRect(0, 0, w / 2, h);
  return c.toDataURL('image/jpeg', 0.9);
}

async function size(url: string): Promise<[number, number]> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return [img.naturalWidth, img.naturalHeight];
}

it.each([
  [1000, 3000, 140, 420],
  [300, 200, 300, 200],
])('a %i × %i photo gets a %i × %i JPEG', async (w, h, tw, th) => {
  const out = await scaleDataUrl(jpeg(w, h));
  expect(out.startsWith('data:image/jpeg;base64,')).toBe(true);
  expect(await size(out)).toEqual([tw, th]);
});

it('hands back what it cannot decode', async () => {
  const bad = 'data:image/jpeg;base64,' + btoa('not a picture');
  expect(await scaleDataUrl(bad)).toBe(bad);
});

it('scales an EXIF-rotated photo upright', async () => {
  const src = jpeg(800, 400);
  const bin = atob(src.slice(src.indexOf(',') + 1));
  const bytes = Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
  const rotated = withOrientation(bytes, 6);
  let s = '';
  // btoa takes a string with one character per byte, so the bytes are turned into characters
  // first.
  for (const b of rotated) s += String.fromCharCode(b);
  const url = 'data:image/jpeg;base64,' + btoa(s);
  expect(await size(url)).toEqual([400, 800]);
  const out = await scaleDataUrl(url);
  // The upright 400 × 800 shrinks by 420/800, giving 210 × 420.
  expect(await size(out)).toEqual([210, 420]);
  // orientation 6 turns the red left half to the top
  const img = new Image();
  img.src = out;
  await img.decode();
  const c = document.createElement('canvas');
  [c.width, c.height] = [210, 420];
  const g = c.getContext('2d')!;
  g.drawImage(img, 0, 0);
  // Both samples sit well inside their halves, which meet at y = 210.
  const top = g.getImageData(105, 60, 1, 1).data;
  const bottom = g.getImageData(105, 360, 1, 1).data;
  expect(top[0]).toBeGreaterThan(200);
  expect(bottom[2]).toBeGreaterThan(120);
});
