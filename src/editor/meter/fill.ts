// Where a meter's value goes: the open field of a dimension, else the selected dimension, else
// it is kept for the next dimension placed.
import { screen, state } from '../context';
import { pushHistory } from '../lifecycle/history';
import { toast } from '../messages';
import { renderAll } from '../render/overlay';
import { keepValue } from './kept';
import { spoken, toLabel, type Reading } from './protocols';
import { unitOf } from '../../annotations/units';

export const METER_MSG = {
  kept: (v: string) => `${v}（待用）`,
  error: (e: string) => `测距仪：${e}，未填入`,
  readOnly: '测距仪：此处只读，未填入',
} as const;

export function fillReading(r: Reading, unit: number | null): void {
  if (!r.ok) {
    toast(METER_MSG.error(r.error));
    return;
  }
  const said = spoken(r.metres, unit);
  if (screen.readOnly) {
    toast(METER_MSG.readOnly);
    return;
  }
  const label = toLabel(r.metres, unitOf(state.annotations));
  const ie = state.inlineEdit;
  if (ie?.anno.type === 'measure') {
    ie.input.value = label;
    ie.commit();
    toast(said);
    return;
  }
  const selected = state.annotations.find((a) => a.id === state.selectedId);
  if (selected?.type === 'measure') {
    pushHistory();
    selected.label = label;
    renderAll();
    toast(said);
    return;
  }
  keepValue(label);
  toast(METER_MSG.kept(said));
}
