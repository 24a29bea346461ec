/*
 * Checks the dashed preview drawn between the points already placed and the cross. `show` sets the
 * pending operation and cursor straight in the editor state, calls `updateRubber` and turns the
 * resulting SVG into plain values. Lines and shapes use separate parts of the layer: two reusable
 * line elements, and a group whose first child is the rectangle or circle. No frame has to pass,
 * as the update is synchronous.
 */
import { expect, it } from 'vitest';
import { makeImage, mountEditor } from './editor-harness';

const ed = await mountEditor();
const { applyImage } = await import('../../src/editor/lifecycle/lifecycle');
const { updateRubber } = await import('../../src/editor/stage/rubber');
applyImage(await makeImage(1000, 750, () => {}), [], true);

type Pending = Partial<
  Pick<typeof ed.state, 'tool' | 'shapeType' | 'pendingTwoPoint' | 'leaderBuild'>
>;

/** What the rubber layer shows for a pending operation and a cursor. */
function show(pending: Pending, cursor: { x: number; y: number }) {
  // The defaults come first and `pending` last, so a case names just what differs. Resetting all
  // four fields keeps a half-finished operation of one case out of the next.
  Object.assign(
    ed.state,
    { tool: 'measure', shapeType: 'rect', pendingTwoPoint: null, leaderBuild: null },
    pending,
  );
  ed.state.cursor = cursor;
  updateRubber();
  // The line elements stay in the DOM when unused, hidden by `display`, so a hidden one is
  // reported as null and not by its old coordinates.
  const line = (l: SVGLineElement) =>
    l.style.display === 'none'
      ? null
      : [
          ...['x1', 'y1', 'x2', 'y2'].map((k) => Number(l.getAttribute(k))),
          l.getAttribute('stroke-dasharray'),
        ];
  const shape = ed.dom.rubberPreview.firstElementChild;
  return {
    shown: !ed.dom.rubber.classList.contains('ed-hidden'),
    main: line(ed.dom.rubberMain),
    second: line(ed.dom.rubberSecond),
    shape: shape && Object.fromEntries([...shape.attributes].map((a) => [a.name, a.value])),
  };
}

// The rectangle is normalised: from (100, 100) to (40, 160) it starts at the smaller x and y, 40
// and 100, and is 60 by 60, as SVG allows no negative width. The circle has its centre on the
// first point, and its radius is the distance to the cursor: offsets 30 and 40 give 50. Once a
// leader has its bend, the main line stays fixed from start to bend and the second line follows
// the cursor.
it.each`
  name                      | pending                                                                        | cursor                | main                         | second                     | shape
  ${'rectangle'}            | ${{ tool: 'shape', pendingTwoPoint: { x: 100, y: 100 } }}                      | ${{ x: 40, y: 160 }}  | ${null}                      | ${null}                    | ${{ x: '40', y: '100', width: '60', height: '60' }}
  ${'circle'}               | ${{ tool: 'shape', shapeType: 'circle', pendingTwoPoint: { x: 100, y: 100 } }} | ${{ x: 130, y: 140 }} | ${null}                      | ${null}                    | ${{ cx: '100', cy: '100', r: '50' }}
  ${'dimension'}            | ${{ pendingTwoPoint: { x: 10, y: 20 } }}                                       | ${{ x: 300, y: 400 }} | ${[10, 20, 300, 400, '8 8']} | ${null}                    | ${null}
  ${'arrow'}                | ${{ tool: 'arrow', pendingTwoPoint: { x: 10, y: 20 } }}                        | ${{ x: 5, y: 6 }}     | ${[10, 20, 5, 6, '8 8']}     | ${null}                    | ${null}
  ${'leader, no bend yet'}  | ${{ tool: 'leader', leaderBuild: { x1: 1, y1: 2 } }}                           | ${{ x: 50, y: 60 }}   | ${[1, 2, 50, 60, '8 8']}     | ${null}                    | ${null}
  ${'leader with its bend'} | ${{ tool: 'leader', leaderBuild: { x1: 1, y1: 2, x2: 30, y2: 40 } }}           | ${{ x: 50, y: 60 }}   | ${[1, 2, 30, 40, '8 8']}     | ${[30, 40, 50, 60, '8 8']} | ${null}
`('$name preview', ({ pending, cursor, main, second, shape }) => {
  const r = show(pending, cursor);
  expect(r).toMatchObject({ shown: true, main, second });
  // Rows without a shape must leave the preview group empty, not merely hidden.
  if (shape) {
    expect(r.shape).toMatchObject({
      ...shape,
      fill: 'none',
      stroke: '#1E90FF',
      'stroke-width': '4.5',
      'stroke-dasharray': '8 5',
    });
  } else expect(r.shape).toBeNull();
});

it('hides the layer with nothing pending, and a dimension after a shape shows its line', () => {
  expect(show({}, { x: 1, y: 1 }).shown).toBe(false);
  // Leaves a rectangle behind on purpose: the dimension that follows must remove it and bring the
  // main line back into view.
  show({ tool: 'shape', pendingTwoPoint: { x: 0, y: 0 } }, { x: 9, y: 9 });
  const r = show({ pendingTwoPoint: { x: 0, y: 0 } }, { x: 9, y: 9 });
  expect(r).toMatchObject({ shown: true, main: [0, 0, 9, 9, '8 8'], shape: null });
  expect(ed.dom.rubberMain.getAttribute('stroke')).toBe('#1E90FF');
});
