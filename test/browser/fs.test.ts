/*
 * Writes a small PNG through the app's file store, reads it back as a data URL and as an image
 * address, and decodes it.
 */
import { expect, it } from 'vitest';
import { db, fs } from '../../src/app/app';

it('keeps a PNG in the real IndexedDB and hands it back as a decodable image/jpeg', async () => {
  const canvas = document.createElement('canvas');
  [canvas.width, canvas.height] = [30, 20];
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#1E90FF';
  g.fillRect(0, 0, 30, 20);
  const png = canvas.toDataURL('image/png');
  await db.init();
  await fs.init();
  await fs.writePhoto('pbrowser', png);
  const read = await fs.readPhoto('photos/pbrowser.jpg');
  // Just the media type changes; the encoded bytes stay those of the PNG, which browsers still
  // decode by content.
  expect(read).toBe(png.replace('data:image/png', 'data:image/jpeg'));
  const img = new Image();
  img.src = await fs.readPhotoURL('photos/pbrowser.jpg');
  await img.decode();
  expect([img.naturalWidth, img.naturalHeight]).toEqual([30, 20]);
});
