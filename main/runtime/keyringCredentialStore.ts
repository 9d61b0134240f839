import { Entry } from '@napi-rs/keyring';
import type { CredentialStore } from './secretStorage';

/**
 * The master key in the operating system's credential store (Credential Manager, Keychain, Secret Service).
 * On Linux the Secret Service is required: the kernel keyring forgets its keys at logout, which would make
 * every sealed text unreadable later, so without the Secret Service the storage reports itself unavailable.
 */
export function createKeyringCredentialStore(options: { service: string; account: string }): CredentialStore {
  let entry: Entry | null = null;
  const open = () => (entry ??= new Entry(options.service, options.account, { linux: { store: 'secret-service' } }));
  return {
    readSecret() {
      const secret = open().getSecret();
      return secret ? Uint8Array.from(secret) : null;
    },
    writeSecret(secret) {
      open().setSecret(secret);
    },
  };
}
