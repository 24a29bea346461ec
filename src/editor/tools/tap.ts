// What a tap on the ball does, by tool: delete, open the menu of the mark under the cross, or
// take the next point of a new mark. Every point is a copy of `cursor`, unrounded.
import { annoId, newMeasure } from '../../annotations/document';
import { deviceTag } from '../../ui/device';
import { orderCorners } from '../../annotations/reference';
import type { Annotation, Point, RefCorner } from '../../annotations/types';
import { state } from '../context';
import { firstPointTaken } from '../lifecycle/first-use';
import { historyChanged, pushHistory } from '../lifecycle/history';
import { clearHint, hint, toast } from '../messages';
import { hitTest, isEditHit } from '../render/hit-test';
import { renderAll } from '../render/overlay';
import { updateRubber } from '../stage/rubber';
import { onSnappedAnchor } from '../stage/snap';
import { inlineEdit } from '../inline/inline';
import { openAnnoMenu } from '../menu/menu';
import {
  newArrow,
  newCircle,
  newLeader,
  newPencil,
  newRect,
  newText,
  tooSmall,
  MIN_SIZE,
} from './create';
import { TOOL_MSG } from './registry';
import { deleteAnnotation } from './remove';
import { placedCorner, placementScale, placeReferenceRect } from '../reference/actions';
import { takeKept } from '../meter/kept';

/** An id is taken only when a mark is really created. */
function takeId(): string {
  const id = annoId(state.nextId, deviceTag());
  state.nextId += 1n;
  return id;
}

function add(a: Annotation): void {
  clearHint();
  pushHistory();
  state.annotations.push(a);
  renderAll();
}

export function onStageTap(): void {
  if (state.inlineEdit || state.menuEl) return;
  const p = { ...state.cursor };
  if (state.tool === 'delete') {
    const h = hitTest(p);
    if (h) deleteAnnotation(h.anno);
    else hint(TOOL_MSG.missed);
    return;
  }
  // Snapped onto a mark's point, the point is taken over the mark: marks chain end to end.
  if (!state.pendingTwoPoint && !state.leaderBuild && !state.refBuild && !onSnappedAnchor()) {
    const h = hitTest(p);
    if (h && isEditHit(h)) {
      state.selectedId = h.anno.id;
      renderAll();
      openAnnoMenu(h);
      return;
    }
  }
  firstPointTaken();
  switch (state.tool) {
    case 'text':
      openTextDialog(p);
      return;
    case 'shape':
      handleShapeTap(p);
      return;
    case 'leader':
      handleLeaderTap(p);
      return;
    case 'pencil':
      state.pencilArmed = true;
      hint(TOOL_MSG.pencilArmed);
      return;
    case 'measure':
      twoPoint(p, TOOL_MSG.firstPoint, closeMeasure);
      return;
    case 'arrow':
      twoPoint(p, TOOL_MSG.firstPoint, closeArrow);
      return;
    case 'refrect':
      takeCorner(placedCorner(p));
      return;
  }
}

/** A corner taken with one screen px over more image px than this is worth a finer zoom. */
const COARSE_CORNER = 2;

/** Four corners in any order; then the rectangle's size is asked. */
function takeCorner(p: RefCorner): void {
  const corners = [...(state.refBuild ?? []), p];
  if (corners.length < 4) {
    state.refBuild = corners;
    updateRubber();
    historyChanged();
    const coarse = p.s !== undefined && p.s > COARSE_CORNER;
    hint(
      coarse
        ? `${TOOL_MSG.refCorner(corners.length)}；${TOOL_MSG.refCoarse(p.s!)}`
        : TOOL_MSG.refCorner(corners.length),
    );
    return;
  }
  state.refBuild = null;
  updateRubber();
  historyChanged();
  const o = orderCorners(corners);
  if ('problem' in o) {
    hint(o.problem === 'crossing' ? TOOL_MSG.refCrossing : TOOL_MSG.refDegenerate);
    return;
  }
  clearHint();
  void placeReferenceRect(o.corners, takeId, state.color);
}

/** The zoom's precision when the pending first point was taken. */
let firstScale = 1;

/** First tap stores the point; the closing tap clears it and hands both on. */
function twoPoint(p: Point, firstHint: string, close: (p1: Point, p2: Point) => void): void {
  const first = state.pendingTwoPoint;
  if (!first) {
    firstScale = placementScale();
    state.pendingTwoPoint = p;
    updateRubber();
    hint(firstHint);
    return;
  }
  state.pendingTwoPoint = null;
  updateRubber();
  close(first, p);
}

function closeMeasure(p1: Point, p2: Point): void {
  if (tooSmall(p1, p2)) {
    hint(TOOL_MSG.tooClose);
    return;
  }
  const a = newMeasure(takeId(), state.color, p1, p2);
  // How precisely each point was placed (image px per screen px at its zoom), for derived ranges.
  a.s1 = firstScale;
  a.s2 = placementScale();
  const kept = takeKept();
  if (kept !== null) a.label = kept;
  add(a);
  state.angleDrag = { annoId: a.id, mode: 'create' };
  hint(TOOL_MSG.place);
}

function closeArrow(p1: Point, p2: Point): void {
  if (tooSmall(p1, p2)) {
    hint(TOOL_MSG.tooClose);
    return;
  }
  add(newArrow(takeId(), state.color, p1, p2));
  toast(TOOL_MSG.arrowDone);
}

export function openTextDialog(p: Point): void {
  const a = newText(takeId(), p, state.color, state.imgW);
  add(a);
  inlineEdit(a, true);
}

export function handleShapeTap(p: Point): void {
  const circle = state.shapeType === 'circle';
  twoPoint(p, circle ? TOOL_MSG.circleFirst : TOOL_MSG.rectFirst, (c, q) => {
    if (circle) {
      const r = Math.hypot(q.x - c.x, q.y - c.y);
      if (r < MIN_SIZE) {
        hint(TOOL_MSG.radiusSmall);
        return;
      }
      add(newCircle(takeId(), state.color, c, r));
      toast(TOOL_MSG.circleDone);
      return;
    }
    if (tooSmall(c, q)) {
      hint(TOOL_MSG.tooClose);
      return;
    }
    add(newRect(takeId(), state.color, c, q));
    toast(TOOL_MSG.rectDone);
  });
}

export function handleLeaderTap(p: Point): void {
  const lb = state.leaderBuild;
  if (!lb) {
    state.leaderBuild = { x1: p.x, y1: p.y };
    updateRubber();
    hint(TOOL_MSG.leaderAnchor);
    return;
  }
  if (lb.x2 === undefined || lb.y2 === undefined) {
    lb.x2 = p.x;
    lb.y2 = p.y;
    updateRubber();
    hint(TOOL_MSG.leaderBend);
    return;
  }
  finishLeader();
}

export function finishLeader(): void {
  const lb = state.leaderBuild;
  if (!lb || lb.x2 === undefined || lb.y2 === undefined) return;
  const end = { ...state.cursor };
  const bend = { x: lb.x2, y: lb.y2 };
  state.leaderBuild = null;
  updateRubber();
  if (tooSmall(bend, end)) {
    hint(TOOL_MSG.leaderShort);
    return;
  }
  const a = newLeader(takeId(), state.color, { x: lb.x1, y: lb.y1 }, bend, end);
  add(a);
  inlineEdit(a, true);
}

/** The finished stroke; the caller records the undo step and redraws. */
export function appendPencil(points: Point[]): void {
  state.annotations.push(newPencil(takeId(), state.color, points));
}
