// The window's persistent key-value store, behind a small port so that tests can run
// without a browser profile and simulate a full disk. The page may be denied its storage
// altogether; then there is no store and everything that would be kept lives in memory.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key currently held, so old entries can be found and dropped. */
  keys(): string[];
}

function storeOver(storage: Storage): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    keys: () => {
      const keys: string[] = [];
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** The window's local storage, or null when the page may not reach it. */
export function openBrowserStore(): KeyValueStore | null {
  try {
    const storage = window.localStorage;
    // Some browsers hand out the object but raise on first use when storage is blocked.
    storage.getItem('qm.settings');
    return storeOver(storage);
  } catch {
    return null;
  }
}

/** A store that refuses a write because it is full. */
export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return (
    name === 'QuotaExceededError' ||
    name === 'NS_ERROR_DOM_QUOTA_REACHED' ||
    code === 22 ||
    code === 1014
  );
}
