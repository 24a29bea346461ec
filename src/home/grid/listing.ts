// The photo listing that the grid, the batch menu and the exports share.
import { db } from '../../app/app';
import type { Photo } from '../../store/db';
import { groupPhotos, sharedListing } from './model';

export const listPhotosCached: () => Promise<Photo[]> = sharedListing(() => db.getPhotos());

export async function groupByFolder(): Promise<Map<string, Photo[]>> {
  return groupPhotos(await listPhotosCached());
}
