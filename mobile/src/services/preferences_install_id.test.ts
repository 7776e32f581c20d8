import { MemoryPreferences } from '../../test/doubles/preferences';
import { createInstallIdentity, installIdKey, newInstallId, shortInstallId } from './preferences_install_id';

const counting = (length: number) => Uint8Array.from({ length }, (_, i) => i * 17);

describe('the install identity', () => {
  it('is made once at the first start, stored under its own key, and read back at the next', async () => {
    const preferences = new MemoryPreferences({ user_id: 'Ann' });
    const first = createInstallIdentity(preferences, counting);
    expect(first.current()).toBeNull();
    const id = await first.load();
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(await first.load()).toBe(id);
    expect(preferences.values.get(installIdKey)).toBe(id);
    expect(preferences.values.get('user_id')).toBe('Ann');

    const restarted = createInstallIdentity(preferences, () => new Uint8Array(16));
    expect(await restarted.load()).toBe(id);
    expect(restarted.current()).toBe(id);
  });

  it.each([
    ['too short', 'abc'],
    ['hostile', '<script>alert(1)</script>'],
  ])('replaces a stored value that is %s', async (_name, stored) => {
    const preferences = new MemoryPreferences({ [installIdKey]: stored });
    const id = await createInstallIdentity(preferences, counting).load();
    expect(id).not.toBe(stored);
    expect(preferences.values.get(installIdKey)).toBe(id);
  });

  it('is null while the store cannot be read, and tried again later', async () => {
    const preferences = new MemoryPreferences();
    preferences.failGetInstance = new Error('storage unavailable');
    const identity = createInstallIdentity(preferences, counting);
    expect(await identity.load()).toBeNull();
    preferences.failGetInstance = null;
    expect(await identity.load()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('encodes 128 bits as base64url and shows only its start in logs', () => {
    expect(newInstallId(() => new Uint8Array(16).fill(255))).toBe('_____________________w');
    expect(shortInstallId('abcdefghijkl')).toBe('abcd…');
  });
});
