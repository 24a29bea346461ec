// The photo's reference as the user sets it: a rectangle placed with the tool, a typed length
// made the reference, a derived value adopted, the rectangle's size changed or a corner moved.
import { UNIT_NAMES, unitOf, withSymbol } from '../../annotations/units';
import type { Remedy } from '../../annotations/derive';
import {
  activeReference,
  adviceOf,
  confirmedSquare,
  derivationOf,
  numericValue,
  referenceMarks,
} from '../../annotations/reference';
import type {
  Annotation,
  MeasureAnnotation,
  RefCorner,
  RefRectAnnotation,
} from '../../annotations/types';
import { dom, state } from '../context';
import { pushHistory } from '../lifecycle/history';
import { hint, toast } from '../messages';
import { renderAll } from '../render/overlay';
import { syncCursor } from '../stage/cursor';
import { showAskedCorners } from '../stage/rubber';
import { applyStageTransform, containerSize, sideInsets } from '../stage/view';
import { setTool } from '../tools/toolbar';
import type { MeasureRole } from '../menu/items';
import { ask, askNumbers } from './dialog';

export const REF_MSG = {
  rectTitle: '基准矩形的实际尺寸',
  rectHelp: (unit: string) =>
    `宽是上边（左上角到右上角），高是左边（左上角到左下角），单位：${unit}。`,
  /** The open photo's unit, in which the reference is typed. */
  unit: () => UNIT_NAMES[unitOf(state.annotations)],
  width: '宽（上边）',
  height: '高（左边）',
  rectAdded: '基准矩形已添加，未填数值的尺寸将按它推算',
  rectChanged: '已改基准尺寸',
  squareTitle: '正对拍摄？',
  squareText:
    '一段长度只在相机正对平整表面拍摄时才能换算其他尺寸；斜着拍摄时误差可达百分之几十，请改用基准矩形。',
  squareYes: '正对拍摄',
  replaceTitle: '替换基准？',
  replaceText: '这张照片已有一个基准，新的基准将替换它，所有推算值随之改变。',
  replaceYes: '替换',
  lengthSet: '已设为基准，未填数值的尺寸将按它推算',
  lengthUnset: '已取消基准',
  adopted: (value: string) => `已采用推算值 ${value}`,
  cancelled: '已取消',
  cornerHint: '拖动灰色圆移动离十字最近的角，松手后轻点灰色圆确认',
} as const;

/** Image px per screen px now: how precisely a point placed now is placed. */
export const placementScale = (): number => Math.round((1 / (state.scale || 1)) * 1000) / 1000;

/** The corner as placed now, with its precision. */
export const placedCorner = (p: { x: number; y: number }): RefCorner => ({
  x: p.x,
  y: p.y,
  s: placementScale(),
});

/** Asks before another reference replaces the photo's one; true when there is none. */
async function mayReplace(except?: Annotation): Promise<boolean> {
  const others = referenceMarks(state.annotations).filter((a) => a !== except);
  if (!others.length) return true;
  return ask(REF_MSG.replaceTitle, REF_MSG.replaceText, REF_MSG.replaceYes);
}

/** Drops every other reference: one is active per photo. The caller records the step. */
function dropOthers(except: Annotation): void {
  for (const a of referenceMarks(state.annotations)) {
    if (a === except) continue;
    if (a.type === 'refrect') state.annotations.splice(state.annotations.indexOf(a), 1);
    else if (a.type === 'measure') delete a.ref;
  }
}

/** After the fourth corner: the size is asked, then the rectangle is added. */
export async function placeReferenceRect(
  corners: RefCorner[],
  id: () => string,
  color: string,
): Promise<void> {
  showAskedCorners(corners);
  const v = await askNumbers(
    REF_MSG.rectTitle,
    REF_MSG.rectHelp(REF_MSG.unit()),
    [
      { label: REF_MSG.width, unit: REF_MSG.unit() },
      { label: REF_MSG.height, unit: REF_MSG.unit() },
    ],
    { keepInView: (box) => showBelow(corners, box) },
  );
  showAskedCorners(null);
  if (!v) {
    toast(REF_MSG.cancelled);
    return;
  }
  if (!(await mayReplace())) {
    toast(REF_MSG.cancelled);
    return;
  }
  const a: RefRectAnnotation = {
    id: id(),
    type: 'refrect',
    color,
    pts: corners,
    w: v[0]!,
    h: v[1]!,
  };
  pushHistory();
  dropOthers(a);
  state.annotations.push(a);
  // The reference is there to measure with: the next taps make dimensions.
  setTool('measure');
  renderAll();
  toast(REF_MSG.rectAdded);
}

/** Room kept around the rectangle while its size is asked, in screen px. */
const VIEW_MARGIN = 12;

/**
 * Pans the photo (and zooms out when it must) so that the corners lie in the screen's part
 * that the dialog box leaves free, below it or beside it (sideways, where it sits on the left),
 * and above the soft keyboard.
 */
function showBelow(corners: readonly { x: number; y: number }[], box: HTMLElement): void {
  if (!corners.length) return;
  const wrap = dom.wrap.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  const vv = window.visualViewport;
  const seen = vv ? vv.offsetTop + vv.height : window.innerHeight;
  const { left: inL, right: inR } = sideInsets();
  const { w: W } = containerSize();
  const bottom = seen - wrap.top - VIEW_MARGIN;
  const right = W - inR - VIEW_MARGIN;
  const areas = [
    { left: inL + VIEW_MARGIN, right, top: b.bottom - wrap.top + VIEW_MARGIN, bottom },
    { left: b.right - wrap.left + VIEW_MARGIN, right, top: VIEW_MARGIN, bottom },
  ];
  const xs = corners.map((c) => c.x);
  const ys = corners.map((c) => c.y);
  const x0 = Math.min(...xs);
  const y0 = Math.min(...ys);
  const w = Math.max(...xs) - x0;
  const h = Math.max(...ys) - y0;
  const fit = (a: (typeof areas)[number]): number => {
    const aw = a.right - a.left;
    const ah = a.bottom - a.top;
    if (!(aw > 0) || !(ah > 0)) return 0;
    return Math.min(state.scale, w > 0 ? aw / w : Infinity, h > 0 ? ah / h : Infinity);
  };
  const area = fit(areas[1]!) > fit(areas[0]!) ? areas[1]! : areas[0]!;
  const scale = fit(area);
  if (!(scale > 0)) return;
  state.scale = scale;
  state.tx = (area.left + area.right) / 2 - (x0 + w / 2) * scale;
  // Just under the box's top edge of the free part: the keyboard, when it comes, takes the
  // bottom first.
  state.ty = area.top - y0 * scale;
  applyStageTransform();
  syncCursor();
}

export async function editReferenceRect(a: RefRectAnnotation): Promise<void> {
  const v = await askNumbers(REF_MSG.rectTitle, REF_MSG.rectHelp(REF_MSG.unit()), [
    { label: REF_MSG.width, value: a.w, unit: REF_MSG.unit() },
    { label: REF_MSG.height, value: a.h, unit: REF_MSG.unit() },
  ]);
  if (!v || !state.annotations.includes(a)) return;
  if (v[0] === a.w && v[1] === a.h) return;
  pushHistory();
  a.w = v[0]!;
  a.h = v[1]!;
  renderAll();
  toast(REF_MSG.rectChanged);
}

/** A typed length as the reference: once per photo the user confirms it was taken square. */
export async function setReferenceLength(a: MeasureAnnotation): Promise<void> {
  if (numericValue(a.label) === null) return;
  const square = confirmedSquare(state.annotations);
  if (!square && !(await ask(REF_MSG.squareTitle, REF_MSG.squareText, REF_MSG.squareYes))) return;
  if (!(await mayReplace(a))) return;
  if (!state.annotations.includes(a)) return;
  pushHistory();
  dropOthers(a);
  a.ref = 1;
  if (!square) a.square = 1;
  renderAll();
  toast(REF_MSG.lengthSet);
}

export function unsetReferenceLength(a: MeasureAnnotation): void {
  if (a.ref !== 1) return;
  pushHistory();
  delete a.ref;
  renderAll();
  toast(REF_MSG.lengthUnset);
}

/** The derived value becomes the typed one, with where it came from. */
export function adoptDerived(a: MeasureAnnotation): void {
  const d = derivationOf(a);
  const ref = activeReference(state.annotations, state.imgW, state.imgH);
  if (d?.look !== 'derived' || !d.derived || !ref) return;
  pushHistory();
  a.label = d.derived.text;
  a.from = { ref: String(ref.mark.id), range: d.derived.range };
  renderAll();
  toast(REF_MSG.adopted(withSymbol(a.label, unitOf(state.annotations))));
}

/** The corner of the rectangle nearest an image point. */
export function nearestCorner(a: RefRectAnnotation, p: { x: number; y: number }): number {
  let best = 0;
  let bestD = Infinity;
  a.pts.forEach((q, i) => {
    const d = Math.hypot(q.x - p.x, q.y - p.y);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  });
  return best;
}

/** What a dimension is to the reference, for its menu. */
export function measureRole(a: Annotation): MeasureRole {
  if (a.type !== 'measure') return 'plain';
  const d = derivationOf(a);
  if (d?.look === 'reference' || a.ref === 1) return 'reference';
  if (d?.look === 'derived' && d.derived && Number.isFinite(d.derived.range)) return 'derived';
  return numericValue(a.label) !== null ? 'typed' : 'plain';
}

/** What a menu says about a weak value: why, and what to do (a button when it can be done). */
export interface MenuNote {
  text: string;
  todo: string | null;
  remedy: Remedy | null;
}

export const TODO_PREFIX = '建议：';

export function menuNote(a: Annotation): MenuNote | null {
  const d = a.type === 'measure' ? derivationOf(a) : undefined;
  if (!d || d.level === 'ok' || !d.reason) return null;
  const advice = adviceOf(a, state.annotations, state.imgW, state.imgH);
  if (!advice) return { text: d.reason, todo: null, remedy: null };
  // An amber warning is a finding of its own; the advice says it more exactly.
  const text = d.level === 'amber' ? advice.why : `${d.reason}：${advice.why}`;
  return { text, todo: advice.todo, remedy: advice.remedy };
}

/** The zoom a corner is taken again at: one screen px on at most one image px. */
const FINE_SCALE = 1;

/**
 * Zooms in on the coarsest corner of the photo's reference rectangle, at least to one image px
 * per screen px, with that corner under the cross, and opens the corners for moving. False when
 * the photo has no reference rectangle.
 */
export function zoomToCorners(): boolean {
  const active = activeReference(state.annotations, state.imgW, state.imgH);
  if (active?.mark.type !== 'refrect') return false;
  const r = active.mark as RefRectAnnotation;
  const coarse = r.pts.reduce((best, p, i) => ((p.s ?? 1) > (r.pts[best]!.s ?? 1) ? i : best), 0);
  const c = r.pts[coarse]!;
  state.scale = Math.max(state.scale, FINE_SCALE);
  state.tx = state.crossS.x - c.x * state.scale;
  state.ty = state.crossS.y - c.y * state.scale;
  applyStageTransform();
  syncCursor();
  pushHistory();
  state.moving = { annoId: r.id, orig: JSON.parse(JSON.stringify(r)), base: null, corner: -1 };
  renderAll();
  hint(REF_MSG.cornerHint);
  return true;
}
