// Placeholder until the engine lands: every call fails plainly.
import type { SyncEngine, SyncStatus } from './index';
import { SyncError } from './errors';

export function createEngine(_publish: (s: SyncStatus) => void): SyncEngine {
  const notBuilt = async (): Promise<never> => {
    throw new SyncError('同步失败：not built');
  };
  return {
    start: async () => {},
    connect: notBuilt,
    syncNow: notBuilt,
    stop: notBuilt,
    seenConflicts: notBuilt,
  };
}
