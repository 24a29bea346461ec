// Offline and kept: the service worker serves the app without a network after one visit, and
// persistent storage keeps the browser from evicting the photos.

export function keepStorage(): void {
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // an older browser keeps best-effort storage
  }
}

export function registerWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((err) => console.warn('[boot] sw', err));
  });
}
