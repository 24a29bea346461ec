// The photo's reference as the user sets it: a rectangle placed with the tool, a typed length
// made the reference, a derived value adopted, the rectangle's size changed or a corner moved.
import {
  activeReference,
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
import { state } from '../context';
import { pushHistory } from '../lifecycle/history';
import { toast } from '../messages';
import { renderAll } from '../render/overlay';
import type { MeasureRole } from '../menu/items';
import { ask, askNumbers } from './dialog';

export const REF_MSG = {
  rectTitle: '基准矩形的实际尺寸',
  rectHelp: '宽是上边（左上角到右上角），高是左边（左上角到左下角），单位与其他尺寸相同。',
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
  adopted: '已采用推算值',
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
  const v = await askNumbers(REF_MSG.rectTitle, REF_MSG.rectHelp, [
    { label: REF_MSG.width },
    { label: REF_MSG.height },
  ]);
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
  renderAll();
  toast(REF_MSG.rectAdded);
}

export async function editReferenceRect(a: RefRectAnnotation): Promise<void> {
  const v = await askNumbers(REF_MSG.rectTitle, REF_MSG.rectHelp, [
    { label: REF_MSG.width, value: a.w },
    { label: REF_MSG.height, value: a.h },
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
  toast(REF_MSG.adopted);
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

/** The one sentence a menu says about a weak value; null when there is nothing to say. */
export function menuNote(a: Annotation): string | null {
  const d = a.type === 'measure' ? derivationOf(a) : undefined;
  return d && d.level !== 'ok' ? d.reason : null;
}
