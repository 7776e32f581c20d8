import type { PreferenceStore, Preferences } from '../../src/services/preferences';

export class MemoryPreferences implements Preferences, PreferenceStore {
  readonly values = new Map<string, string>();
  failGetInstance: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    Object.entries(initial).forEach(([key, value]) => this.values.set(key, value));
  }

  async getInstance(): Promise<PreferenceStore> {
    if (this.failGetInstance) throw this.failGetInstance;
    return this;
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
