// The company tokens' protector over the runtime's secret storage: ciphertexts travel and rest as Base64 text.
// Without a usable storage nothing is encrypted or decrypted, and the texts say which of the two failed.
import { SECRET_STORAGE_UNAVAILABLE_MESSAGE, type SecretProtector } from '../src/services/secretProtector';
import type { SecretStorage } from './runtime';

export const SECRET_PROTECTOR_TEXTS = {
  encryptUnavailable: SECRET_STORAGE_UNAVAILABLE_MESSAGE,
  decryptUnavailable: 'Token Brivanta nao pode ser descriptografado neste ambiente.',
} as const;

export function createRuntimeSecretProtector(storage: SecretStorage): SecretProtector {
  const available = () => storage.isEncryptionAvailable();
  return {
    isAvailable: available,
    encryptString(text) {
      if (!available()) throw new Error(SECRET_PROTECTOR_TEXTS.encryptUnavailable);
      return storage.encryptString(text ?? '').toString('base64');
    },
    decryptString(ciphertext) {
      if (!available()) throw new Error(SECRET_PROTECTOR_TEXTS.decryptUnavailable);
      return storage.decryptString(Buffer.from(ciphertext, 'base64'));
    },
  };
}
