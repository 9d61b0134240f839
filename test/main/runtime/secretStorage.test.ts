/*
 * Checks sealing and opening of texts with a master key held in a credential store, using
 * in-memory stores. The tests follow the key's life: created on first use, found again by a second
 * storage object on the same store, and useless for texts sealed under another store's key. Stores
 * that cannot hold a usable key must make the storage report itself unavailable and refuse both
 * directions.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryCredentialStore, createSecretStorage, type CredentialStore } from '../../../main/runtime/secretStorage';

/**
 * The accented letters take two bytes each in UTF-8, so a round trip that confused characters with
 * bytes would fail.
 */
const TOKEN = 'brv_live_4f1c9a7e-Açaí-ção';

describe('secret storage over the credential store', () => {
  it('round-trips texts under a master key it creates once and keeps in the store', () => {
    const store = createMemoryCredentialStore();
    const storage = createSecretStorage({ store });
    expect(storage.isEncryptionAvailable()).toBe(true);
    for (const text of [TOKEN, '', 'x'.repeat(5000)]) {
      const sealed = storage.encryptString(text);
      // The plain bytes must not show up in the sealed ones. A zero-length search matches in every
      // buffer, hence the comparison on the right.
      expect(sealed.includes(Buffer.from(text))).toBe(text === '');
      expect(storage.decryptString(sealed)).toBe(text);
    }
    // The same text seals differently each time, and a later process with the same store opens it.
    expect(storage.encryptString(TOKEN).equals(storage.encryptString(TOKEN))).toBe(false);
    // A new storage object shares nothing with the first but the store, so opening the text proves
    // the key was read from there.
    const later = createSecretStorage({ store });
    expect(later.decryptString(storage.encryptString(TOKEN))).toBe(TOKEN);
    expect(store.readSecret()).toHaveLength(32);
  });

  // The changes rely on the sealed layout: the format version is byte 0, the tag starts at or
  // before byte 13, and the ciphertext runs to the last byte. XOR with 1 flips one bit, so the
  // changed byte is sure to differ.
  it.each([
    { name: 'a flipped ciphertext byte', change: (sealed: Buffer) => Buffer.concat([sealed.subarray(0, -1), Buffer.from([sealed[sealed.length - 1] ^ 1])]) },
    { name: 'a flipped tag byte', change: (sealed: Buffer) => Buffer.concat([sealed.subarray(0, 13), Buffer.from([sealed[13] ^ 1]), sealed.subarray(14)]) },
    { name: 'a cut text', change: (sealed: Buffer) => sealed.subarray(0, 20) },
    { name: 'another format version', change: (sealed: Buffer) => Buffer.concat([Buffer.from([2]), sealed.subarray(1)]) },
    { name: 'the Base64 text instead of the bytes', change: (sealed: Buffer) => Buffer.from(sealed.toString('base64')) },
  ])('refuses $name', ({ change }) => {
    const storage = createSecretStorage({ store: createMemoryCredentialStore() });
    expect(() => storage.decryptString(change(storage.encryptString(TOKEN)))).toThrow(
      'Nao foi possivel descriptografar: dados protegidos invalidos ou de outra chave.',
    );
  });

  it('cannot open a text sealed under another master key', () => {
    const sealed = createSecretStorage({ store: createMemoryCredentialStore() }).encryptString(TOKEN);
    expect(() => createSecretStorage({ store: createMemoryCredentialStore() }).decryptString(sealed)).toThrow('de outra chave');
  });

  const unreachable = createMemoryCredentialStore();
  unreachable.reachable = false;
  // Writing reports no error here, so only reading the key back can reveal that it was not kept.
  const forgetful: CredentialStore = { readSecret: () => null, writeSecret: () => undefined };
  it.each([
    { name: 'no store', store: null },
    { name: 'a store that cannot be reached', store: unreachable },
    { name: 'a store that keeps nothing', store: forgetful },
    { name: 'a store holding a credential of another shape', store: createMemoryCredentialStore(Buffer.from('password')) },
  ])('reports itself unavailable with $name, and seals nothing', ({ store }) => {
    const storage = createSecretStorage({ store });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString(TOKEN)).toThrow('Armazenamento seguro do sistema indisponivel.');
    // The buffer is no valid sealed text either, yet the message is the one about availability, so
    // that check comes first.
    expect(() => storage.decryptString(Buffer.alloc(40))).toThrow('Armazenamento seguro do sistema indisponivel.');
  });

  it('never replaces a credential it cannot use', () => {
    const store = createMemoryCredentialStore(Buffer.from('password'));
    // Called for its effect, since looking for a usable key is the moment at which a new one could
    // overwrite the old credential.
    createSecretStorage({ store }).isEncryptionAvailable();
    expect(Buffer.from(store.readSecret()!).toString()).toBe('password');
  });
});
