// While a photo is open here, its Web Lock "annot-edit:{id}" is held: the sync engine never
// writes the annotation record of a photo open in an editor and leaves it for a later sync.
let held: { id: string; release: () => void } | null = null;

/** Resolves once the lock is held (at once where the browser has no Web Locks). */
export function holdEditLock(id: string): Promise<void> {
  if (held?.id === id) return Promise.resolve();
  releaseEditLock();
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks?.request) return Promise.resolve();
  let release = () => {};
  const kept = new Promise<void>((r) => (release = r));
  held = { id, release };
  return new Promise<void>((granted) => {
    locks
      .request(`annot-edit:${id}`, { mode: 'exclusive' }, () => {
        granted();
        return kept;
      })
      .catch(() => granted());
  });
}

export function releaseEditLock(): void {
  held?.release();
  held = null;
}
