// What a sync brought in shows without a reload: the grid lists afresh and the cards whose
// marks changed get their marked-up thumbnail again (the engine dropped the stale one).
import { backup } from '../../backup/backup';
import { redrawCurrent } from '../context';

/** Several runs in a row draw once. */
const SETTLE_MS = 300;

export function watchSync(): void {
  const ids = new Set<string>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void drawNow(), SETTLE_MS);
  };
  async function drawNow(): Promise<void> {
    timer = null;
    const todo = [...ids];
    ids.clear();
    for (const id of todo) {
      await backup.redrawCardThumb(id).catch((err) => console.warn('[thumb] 补画失败', id, err));
    }
    await redrawCurrent().catch((err) => console.error('[home] 绘制失败', err));
  }
  addEventListener('sync:pulled', later);
  addEventListener('sync:annotations', (e) => {
    const got = (e as CustomEvent<{ ids?: unknown }>).detail?.ids;
    if (Array.isArray(got)) for (const id of got) if (typeof id === 'string') ids.add(id);
    later();
  });
}
