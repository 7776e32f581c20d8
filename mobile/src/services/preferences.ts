// The per-app key-value preference store.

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

// Placeholder until the AsyncStorage adapter lands.
export const asyncStoragePreferences: Preferences = {
  getInstance: async () => {
    const values = new Map<string, string>();
    return {
      getString: (key) => values.get(key) ?? null,
      setString: async (key, value) => {
        values.set(key, value);
      },
    };
  },
};
