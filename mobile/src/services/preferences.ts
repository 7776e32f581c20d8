import AsyncStorage from '@react-native-async-storage/async-storage';

// The per-app key-value preference store.

/** The key the user's first name is stored under; the name is the user's identity. */
export const userIdKey = 'user_id';

export interface PreferenceStore {
  /** Immediate; null when the key is absent. */
  getString(key: string): string | null;
  /** Later reads see the value at once; resolves when it is persisted. */
  setString(key: string, value: string): Promise<void>;
}

export interface Preferences {
  /** Resolves with the store once its stored values can be read. */
  getInstance(): Promise<PreferenceStore>;
}

/** The part of AsyncStorage the store uses. */
export interface KeyValueStorage {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
}

/** Loads every stored key once, so reads are immediate; writes update memory at once, then persist. */
export function createPreferences(storage: KeyValueStorage): Preferences {
  let loading: Promise<PreferenceStore> | null = null;

  async function load(): Promise<PreferenceStore> {
    const entries = await storage.multiGet(await storage.getAllKeys());
    const values = new Map<string, string>();
    entries.forEach(([key, value]) => {
      if (value !== null) values.set(key, value);
    });
    return {
      getString: (key) => values.get(key) ?? null,
      setString: (key, value) => {
        values.set(key, value);
        return storage.setItem(key, value);
      },
    };
  }

  return {
    getInstance() {
      loading ??= load().catch((error: unknown) => {
        // A failed load is not cached: the next caller tries again.
        loading = null;
        throw error;
      });
      return loading;
    },
  };
}

export const asyncStoragePreferences: Preferences = createPreferences(AsyncStorage);
