/*
 * Builds an X.509 certificate from nested DER values and returns it with its private key, both as
 * PEM text. The inner body is encoded first, then signed with the new key, and the signature is
 * wrapped around those same bytes, so a change to any field must come before the signing.
 */
import { generateKeyPairSync, sign } from 'node:crypto';

// A self-signed certificate built in memory (DER by hand), so the TLS tests need no outside tool.
function der(tag: number, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  const size = content.length;
  // Sizes from 128 up need a prefix byte giving the count of length bytes: 300 becomes 82 01 2c.
  // Two length bytes are the most written here, so content must stay below 65536 bytes.
  const length = size < 0x80 ? [size] : size < 0x100 ? [0x81, size] : [0x82, size >> 8, size & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), content]);
}

function oid(text: string): Buffer {
  const [first = 0, second = 0, ...rest] = text.split('.').map(Number);
  const bytes = [40 * first + second];
  for (const arc of rest) {
    const encoded = [arc & 0x7f];
    // Base 128, high group first, with the top bit set on every byte but the last: 840 is 6 * 128
    // + 72, giving 86 48.
    for (let value = arc >> 7; value > 0; value >>= 7) encoded.unshift((value & 0x7f) | 0x80);
    bytes.push(...encoded);
  }
  return der(0x06, Buffer.from(bytes));
}

/** A key and a self-signed certificate for 127.0.0.1, valid until 2045. */
export function selfSignedCertificate(): { key: string; cert: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const ecdsaWithSha256 = der(0x30, oid('1.2.840.10045.4.3.2'));
  const name = der(0x30, der(0x31, der(0x30, oid('2.5.4.3'), der(0x0c, Buffer.from('127.0.0.1')))));
  const validity = der(0x30, der(0x17, Buffer.from('250101000000Z')), der(0x17, Buffer.from('450101000000Z')));
  const version3 = der(0xa0, der(0x02, Buffer.from([2])));
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  // The same name stands as issuer and as subject, which makes the certificate self-issued.
  const tbs = der(0x30, version3, der(0x02, Buffer.from([1])), ecdsaWithSha256, name, validity, name, spki);
  // The zero byte opens the bit string and says that no bits of its last byte are unused.
  const certificate = der(0x30, tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), sign('sha256', tbs, privateKey)));
  const base64 = certificate.toString('base64').match(/.{1,64}/g)!.join('\n');
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${base64}\n-----END CERTIFICATE-----\n`,
  };
}
