import AsyncStorage from '@react-native-async-storage/async-storage';

import { createPreferences, type KeyValueStorage } from './preferences';

describe('preferences on AsyncStorage', () => {
  beforeEach(() => AsyncStorage.clear());

  it('reads what an earlier run stored, and nothing for an absent key', async () => {
    await AsyncStorage.setItem('user_id', 'Ada');
    const store = await createPreferences(AsyncStorage).getInstance();
    expect(store.getString('user_id')).toBe('Ada');
    expect(store.getString('other')).toBeNull();
  });

  it('shows a write to later reads at once and persists it for the next run', async () => {
    const store = await createPreferences(AsyncStorage).getInstance();
    const writing = store.setString('user_id', 'Mary Ann');
    expect(store.getString('user_id')).toBe('Mary Ann');
    await writing;

    const nextRun = await createPreferences(AsyncStorage).getInstance();
    expect(nextRun.getString('user_id')).toBe('Mary Ann');
  });

  it('loads the stored keys once for every caller', async () => {
    const storage = { ...AsyncStorage, getAllKeys: jest.fn(() => AsyncStorage.getAllKeys()) };
    const preferences = createPreferences(storage);
    const [first, second] = await Promise.all([preferences.getInstance(), preferences.getInstance()]);
    expect(first).toBe(second);
    expect(storage.getAllKeys).toHaveBeenCalledTimes(1);
  });

  it('lets a caller try again after a failed load', async () => {
    const storage: KeyValueStorage = {
      getAllKeys: jest.fn().mockRejectedValueOnce(new Error('disk busy')).mockResolvedValue(['user_id']),
      multiGet: async () => [['user_id', 'Ada']],
      setItem: async () => {},
    };
    const preferences = createPreferences(storage);
    await expect(preferences.getInstance()).rejects.toThrow('disk busy');
    expect((await preferences.getInstance()).getString('user_id')).toBe('Ada');
  });
});
