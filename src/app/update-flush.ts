// Before a new build takes over, the home asks every open editor to write its changes, and an
// editor does so when asked and answers.
import { UPDATE_CHANNEL, type UpdateMessage } from '../sw/protocol';

const token = (): string => Math.random().toString(36).slice(2, 10);

function channel(): BroadcastChannel | null {
  try {
    return new BroadcastChannel(UPDATE_CHANNEL);
  } catch {
    return null;
  }
}

/** How long an editor has to say it heard the request before it counts as none open. */
const HEARD_MS = 200;

/**
 * Asks every open editor to write its changes, and waits until each that heard has done so, at
 * most `limitMs`; resolves to the number that answered done.
 */
export function flushOpenEditors(limitMs = 1500): Promise<number> {
  const ch = channel();
  if (!ch) return Promise.resolve(0);
  const ask = token();
  const heard = new Set<string>();
  const done = new Set<string>();
  return new Promise((resolve) => {
    let listening = true;
    const end = () => {
      clearTimeout(limit);
      ch.close();
      resolve(done.size);
    };
    const settled = () => !listening && [...heard].every((f) => done.has(f));
    setTimeout(() => {
      listening = false;
      if (settled()) end();
    }, HEARD_MS);
    const limit = setTimeout(end, limitMs);
    ch.onmessage = ({ data }: MessageEvent<UpdateMessage>) => {
      if (data.ask !== ask || data.type === 'flush') return;
      heard.add(data.from);
      if (data.type === 'flushed') done.add(data.from);
      if (settled()) end();
    };
    ch.postMessage({ type: 'flush', ask } satisfies UpdateMessage);
  });
}

/** Runs `flush` whenever the home asks before an update, and answers when it is done; gives a stop. */
export function onUpdateFlush(flush: () => Promise<void>): () => void {
  const ch = channel();
  if (!ch) return () => undefined;
  const from = token();
  ch.onmessage = ({ data }: MessageEvent<UpdateMessage>) => {
    if (data.type !== 'flush') return;
    const ask = data.ask;
    ch.postMessage({ type: 'flushing', ask, from } satisfies UpdateMessage);
    void flush()
      .catch((err) => console.warn('[update] 写入失败', err))
      .then(() => ch.postMessage({ type: 'flushed', ask, from } satisfies UpdateMessage));
  };
  return () => ch.close();
}
