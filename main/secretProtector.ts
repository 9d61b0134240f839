// The company tokens' protector over the runtime's secret storage: ciphertexts travel and rest as Base64 text.
import type { SecretProtector } from '../src/services/secretProtector';
import type { SecretStorage } from './runtime';

export function createRuntimeSecretProtector(storage: SecretStorage): SecretProtector {
  return {
    isAvailable: () => storage.isEncryptionAvailable(),
    encryptString: (text) => storage.encryptString(text).toString('base64'),
    decryptString: (ciphertext) => storage.decryptString(Buffer.from(ciphertext, 'base64')),
  };
}
