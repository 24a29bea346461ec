// The one meter of the page: connects it, shows its state beside the entry and hands each
// reading on. Loaded on the entry's first use.
import { toast } from '../messages';
import { METER_STATE, REMEMBERED_KEY } from './entry';
import { fillReading } from './fill';
import { connectMeter, type Meter, type MeterEvents } from './link';

let current: Meter | null = null;

function events(show: (text: string) => void): MeterEvents {
  return {
    state: (s) => show(METER_STATE[s]),
    reading: fillReading,
  };
}

function remember(id: string): void {
  try {
    localStorage.setItem(REMEMBERED_KEY, id);
  } catch {
    // private mode: the meter is picked again next time
  }
}

/** The chooser; a meter picked replaces the one connected. */
export async function chooseMeter(show: (text: string) => void): Promise<void> {
  try {
    const m = await connectMeter(events(show));
    if (!m) return;
    // The same meter picked again keeps its connection, now under the new one.
    current?.close(current.id !== m.id);
    current = m;
    remember(m.id);
  } catch (err) {
    // Closing the chooser is no failure to report.
    if (err instanceof DOMException && err.name === 'NotFoundError') return;
    toast(`测距仪未连接：${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The remembered meter, quietly: if it is not around, the entry just shows no state. */
export async function reconnectMeter(id: string, show: (text: string) => void): Promise<void> {
  try {
    const m = await connectMeter(events(show), id);
    if (m && !current) current = m;
    else m?.close(m.id !== current?.id);
  } catch (err) {
    console.warn('[meter] 记住的测距仪没连上', err);
    show('');
  }
}
