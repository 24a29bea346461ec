// "测距仪" in the tool panel: shown only where a radio exists, and the only meter code loaded
// with the editor. The protocols and the connection load on the first tap, or at once when a
// meter is remembered.
import { cap } from '../../platform/bridge';
import { SERVICE } from '../../platform/native';
import { el } from '../../ui/dom';

/** localStorage: the id of the meter last connected, connected again when the editor opens. */
export const REMEMBERED_KEY = 'annot-meter';

export const METER_STATE = {
  connected: '已连接',
  lost: '连接中断',
  reconnecting: '正在重连',
} as const;

export function hasRadio(): boolean {
  if (cap(SERVICE.bluetooth)) return true;
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

function remembered(): string | undefined {
  try {
    return localStorage.getItem(REMEMBERED_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

type Entry = (label: string, title: string, action: () => void) => HTMLButtonElement;

export function buildMeterEntry(entry: Entry): void {
  if (!hasRadio()) return;
  const b = entry('', '连接蓝牙测距仪', () => {
    void import('./session').then((s) => s.chooseMeter(show));
  });
  b.classList.add('ed-meter');
  el('span', 'ed-meter-name', b, '测距仪');
  const line = el('span', 'ed-meter-state', b);
  const show = (text: string): void => {
    line.textContent = text;
    b.setAttribute('aria-label', text ? `测距仪，${text}` : '测距仪');
  };
  show('');
  const id = remembered();
  if (id !== undefined) void import('./session').then((s) => s.reconnectMeter(id, show));
}
