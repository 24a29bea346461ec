import { nativeHost, type NativeServices, type ServiceName, type ListenerHandle } from './native';

function detectNative(): boolean {
  try {
    const host = nativeHost();
    return typeof host?.isNativePlatform === 'function' && host.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** Fixed when this module loads: the native layer must be injected before any page script. */
export const isNative: boolean = detectNative();
export const PLATFORM: 'android' | 'web' = isNative ? 'android' : 'web';

export function cap<K extends ServiceName>(name: K): NativeServices[K] | undefined {
  if (!isNative) return undefined;
  const services = nativeHost()?.services;
  if (!services) return undefined;
  return (services[name] ?? undefined) as NativeServices[K] | undefined;
}

const BACK_ATTEMPTS = 20;
const BACK_RETRY_MS = 150;

/**
 * Binds the hardware back button. The lifecycle service may register after the page starts,
 * so absent services are retried; only the first attempt's handle reaches the caller.
 */
export function bindNativeBack(handler: () => void): ListenerHandle | undefined {
  if (typeof handler !== 'function') return undefined;
  let attempts = 0;
  const attempt = (): ListenerHandle | undefined => {
    attempts++;
    const app = cap('lifecycle');
    if (app && typeof app.addListener === 'function') {
      try {
        return app.addListener('backButton', handler);
      } catch (err) {
        console.warn('[bridge] backButton 监听失败', err);
        return undefined;
      }
    }
    if (attempts < BACK_ATTEMPTS) setTimeout(attempt, BACK_RETRY_MS);
    return undefined;
  };
  return attempt();
}

export function nativePlatform(): string {
  const host = nativeHost();
  if (typeof host?.getPlatform === 'function') {
    try {
      return String(host.getPlatform());
    } catch {
      // fall through to the detected platform
    }
  }
  return isNative ? 'android' : 'web';
}

export function now(): number {
  return Date.now();
}

/** Prefix, time in base 36, then up to four random base-36 characters; collisions are not checked. */
export function uid(prefix = 'p'): string {
  return prefix + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
}
