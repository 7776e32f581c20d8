import { isInstallId } from '@zavvo/protocol';

import type { Preferences } from './preferences';

// The app's anonymous install identity: random, made at the first start and kept in the preference
// store under a key of its own. The service knows an install by it (reports, blocks, bans); it is
// never shown, and never written to the log in full.

/** The key the install identity is stored under; "user_id" (the first name) is a separate thing. */
export const installIdKey = 'install_id';

export interface InstallIdentity {
  /** Loads the identity, making and storing one at the first start; null when the store cannot be read. */
  load(): Promise<string | null>;
  /** The identity once loaded, else null; immediate. */
  current(): string | null;
}

/** 128 random bits as base64url (22 characters). */
export type RandomBytes = (length: number) => Uint8Array;

const webCrypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;

export const platformRandomBytes: RandomBytes = (length) => {
  const bytes = new Uint8Array(length);
  if (typeof webCrypto?.getRandomValues === 'function') return webCrypto.getRandomValues(bytes);
  // No platform source: good enough to tell installs apart, which is all it is for.
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
};

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

export function newInstallId(random: RandomBytes = platformRandomBytes): string {
  const bytes = random(16);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 6) {
      bits -= 6;
      out += BASE64URL[(value >> bits) & 63];
    }
  }
  if (bits > 0) out += BASE64URL[(value << (6 - bits)) & 63];
  return out;
}

/** The identity for logs: its first characters only. */
export function shortInstallId(id: string): string {
  return `${id.slice(0, 4)}…`;
}

export function createInstallIdentity(
  preferences: Preferences,
  random: RandomBytes = platformRandomBytes,
): InstallIdentity {
  let id: string | null = null;
  let loading: Promise<string | null> | null = null;

  async function read(): Promise<string | null> {
    let store;
    try {
      store = await preferences.getInstance();
    } catch {
      // Without the store the app goes on as an older one would, without an identity.
      loading = null;
      return null;
    }
    const stored = store.getString(installIdKey);
    if (isInstallId(stored)) return (id = stored);
    id = newInstallId(random);
    // A failed write only means a new identity at the next start.
    store.setString(installIdKey, id).catch(() => undefined);
    return id;
  }

  return {
    load() {
      if (id !== null) return Promise.resolve(id);
      loading ??= read();
      return loading;
    },
    current: () => id,
  };
}
