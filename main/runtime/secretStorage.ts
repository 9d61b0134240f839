import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretStorage } from './desktopRuntime';
import { RUNTIME_TEXTS } from './runtimeTexts';

/**
 * Where the master key lives: the operating system's credential store in production.
 * Both operations throw when the store cannot be reached; `readSecret` answers null when no key was stored yet.
 */
export interface CredentialStore {
  readSecret(): Uint8Array | null;
  writeSecret(secret: Uint8Array): void;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
// Binds every sealed text to this format, so bytes sealed for another purpose never open here.
const ASSOCIATED_DATA = Buffer.from('corvane-secret-storage-v1');

/**
 * Secret storage sealed with AES-256-GCM under a random master key kept in the credential store.
 * Without a reachable store it reports itself unavailable: there is no built-in or file-stored fallback key.
 */
export function createSecretStorage(options: { store: CredentialStore | null }): SecretStorage {
  let key: Buffer | null = null;

  function masterKey(): Buffer | null {
    if (key) return key;
    if (!options.store) return null;
    try {
      const stored = options.store.readSecret();
      if (stored) {
        // A credential of another shape is not ours to replace: report unavailable instead.
        if (stored.length !== KEY_BYTES) return null;
        key = Buffer.from(stored);
        return key;
      }
      const created = randomBytes(KEY_BYTES);
      options.store.writeSecret(created);
      // Read it back: a store that accepted the write but keeps nothing would lose every sealed text.
      const confirmed = options.store.readSecret();
      if (!confirmed || !Buffer.from(confirmed).equals(created)) return null;
      key = created;
      return key;
    } catch {
      return null;
    }
  }

  function requireKey(): Buffer {
    const found = masterKey();
    if (!found) throw new Error(RUNTIME_TEXTS.encryptionUnavailable);
    return found;
  }

  return {
    isEncryptionAvailable: () => masterKey() !== null,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      cipher.setAAD(ASSOCIATED_DATA);
      const sealed = Buffer.concat([cipher.update(String(text), 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(data) {
      const bytes = Buffer.from(data);
      const secretKey = requireKey();
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) {
        throw new Error(RUNTIME_TEXTS.decryptFailed);
      }
      try {
        const decipher = createDecipheriv('aes-256-gcm', secretKey, bytes.subarray(1, 1 + IV_BYTES));
        decipher.setAAD(ASSOCIATED_DATA);
        decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES));
        return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(RUNTIME_TEXTS.decryptFailed);
      }
    },
  };
}

/** A credential store in memory, for tests and the fake runtime; `reachable` false makes it fail like a locked store. */
export function createMemoryCredentialStore(initial: Uint8Array | null = null): CredentialStore & { reachable: boolean } {
  let secret = initial ? Buffer.from(initial) : null;
  const store = {
    reachable: true,
    readSecret() {
      if (!store.reachable) throw new Error('credential store unreachable');
      return secret ? Buffer.from(secret) : null;
    },
    writeSecret(value: Uint8Array) {
      if (!store.reachable) throw new Error('credential store unreachable');
      secret = Buffer.from(value);
    },
  };
  return store;
}
