// The encryption that guards a company's token at rest. The real one sits over the operating system's secret
// storage and belongs to the shell; the integration service only ever receives one.

export interface SecretProtector {
  /** Whether the secret storage can encrypt and decrypt now. */
  isAvailable(): boolean;
  /** The Base64 text (standard alphabet, padded) of the ciphertext of the text. */
  encryptString(text: string): string;
  /** The clear text of a Base64 ciphertext; throws when it cannot be read here. */
  decryptString(ciphertext: string): string;
}

export const SECRET_STORAGE_UNAVAILABLE_MESSAGE = 'Criptografia local indisponivel para proteger o token Brivanta.';

/** The protector when it is there and its storage answers that it is available; else the unavailable error. */
export function requireAvailableProtector(protector: SecretProtector | null | undefined): SecretProtector {
  let available = false;
  try {
    available = protector !== null && protector !== undefined && protector.isAvailable() === true;
  } catch {
    // A storage that cannot even say whether it works is not available.
  }
  if (!available) throw new Error(SECRET_STORAGE_UNAVAILABLE_MESSAGE);
  return protector!;
}
