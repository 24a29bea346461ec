import { describe, expect, it } from 'vitest';
import { KINDS, open, T0 } from './records-harness';

const A = { id: 'a1', type: 'text', x: 1, y: 1, text: '门宽' };
const B = { id: 'a2', type: 'arrow', x1: 1, y1: 2, x2: 3, y2: 4 };
const C = { id: 'a3', type: 'text', x: 9, y: 9, text: '窗' };

describe.each(KINDS)('each mark keeps the time of its own last edit (%s)', (kind) => {
  const times = async (s: Awaited<ReturnType<typeof open>>) =>
    ((await s.db.getAnnotationsTimed('p1'))!.doc as { id: string; _edited?: number }[]).map((m) => [
      m.id,
      m._edited,
    ]);

  it('stamps what changed at its save, keeps the rest, and screens never see the times', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', path: 'photos/p1.jpg' });
    await s.db.saveAnnotations('p1', [A, B]);
    s.clock.set(T0 + 100);
    // a label box the overlay cached is no edit; a moved arrow and a new text are
    await s.db.saveAnnotations('p1', [{ ...A, _lx: 5 }, { ...B, x2: 30 }, C]);
    expect(await times(s)).toEqual([
      ['a1', T0],
      ['a2', T0 + 100],
      ['a3', T0 + 100],
    ]);
    // a replay knows when its change was made
    s.clock.set(T0 + 900);
    await s.db.saveAnnotations('p1', [A, { ...B, x2: 31 }], T0 + 500);
    expect(await times(s)).toEqual([
      ['a1', T0],
      ['a2', T0 + 500],
    ]);
    expect((await s.db.getAnnotationsTimed('p1'))!.at).toBe(T0 + 900);
    // the document the editor, the exports and the tables read is the one saved
    expect(await s.db.getAnnotations('p1')).toEqual([A, { ...B, x2: 31 }]);
  });

  it('a document stored without times gives its own time to the marks it keeps', async () => {
    const s = await open(kind);
    await s.db.addPhoto({ id: 'p1', path: 'photos/p1.jpg' });
    const data = JSON.stringify([A, B]);
    await s.seed('annotations', { photo_id: 'p1', data, updated_at: 42, is_synced: 1, deleted: 0 });
    await s.db.saveAnnotations('p1', [A, { ...B, x1: 7 }]);
    expect(await times(s)).toEqual([
      ['a1', 42],
      ['a2', T0],
    ]);
  });
});
