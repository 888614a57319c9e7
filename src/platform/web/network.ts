// The browser's report of the network coming back (the window's `online` event).
import type { NetworkEvents, PersistentStorage } from '../types.ts';

export function createWebNetwork(): NetworkEvents {
  return {
    onOnline(callback) {
      const listener = () => callback();
      globalThis.addEventListener('online', listener);
      return () => globalThis.removeEventListener('online', listener);
    },
  };
}

/** One request for persistent storage, made when the platform is built; null where the browser has no such API. */
export function createWebStorage(): PersistentStorage {
  const storage = (globalThis.navigator as Navigator | undefined)?.storage;
  let answer: Promise<boolean | null> | null = null;
  return {
    persist() {
      answer ??=
        typeof storage?.persist === 'function'
          ? storage.persist().then(
              (granted) => granted === true,
              () => false,
            )
          : Promise.resolve(null);
      return answer;
    },
  };
}
