// Offline and kept: the service worker serves the app without a network after one visit, and
// persistent storage keeps the browser from evicting the photos.

export function keepStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // an older browser keeps best-effort storage
  }
}

/** Registers the worker; its code and the update line load once the first cards are drawn. */
export async function registerWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  try {
    await (await import('./update-line')).watchUpdates();
  } catch (err) {
    console.warn('[boot] sw', err);
  }
}
