import { describe, expect, it } from 'vitest';
import { addressSecretValues, echoForms, isKeyLikePathSegment, isSecretQueryName } from '../src/addressSecrets';
import { sanitizeDestinationConfig, sanitizePersistableString } from '../src/destinations';
import { redactString } from '../src/redaction';

const R = '[REDACTED]';

// Webhook addresses as services hand them out (the keys made up), and the segments the rule must mask.
const MASKED_PATHS: Array<[string, string[]]> = [
  ['https://hooks.chat.example.com/services/T04B7QK2L/B06A1ZP9M/gJ8kQ2mZ9xTqL4vR7nW1pB3s', ['gJ8kQ2mZ9xTqL4vR7nW1pB3s']],
  ['https://discord.example.com/api/webhooks/1187654321098765432/Xk2_pQ9rT-vL3mN8wZ1yB6cD4fG7hJ0kLs', ['Xk2_pQ9rT-vL3mN8wZ1yB6cD4fG7hJ0kLs']],
  ['https://hook.eu1.automate.example.com/5x9ud2kq7wj3m8p1r6t4y0c2v5b8n3h7', ['5x9ud2kq7wj3m8p1r6t4y0c2v5b8n3h7']],
  ['https://n8n.example.com/webhook/8f3c2d1e-4b5a-6c7d-8e9f-0a1b2c3d4e5f', ['8f3c2d1e-4b5a-6c7d-8e9f-0a1b2c3d4e5f']],
  ['https://api.telegram.example.org/bot6123456789:AAHk3xQ9vT2mZ8pL4wR7nY1bC5dF0gJ6hKs/sendMessage', ['bot6123456789:AAHk3xQ9vT2mZ8pL4wR7nY1bC5dF0gJ6hKs']],
  ['https://crm.example.com/in/d41d8cd98f00b204e9800998ecf8427e/leads', ['d41d8cd98f00b204e9800998ecf8427e']],
  ['https://crm.example.com/hook/QmFzZTY0U2VjcmV0S2V5VmFsdWU/in', ['QmFzZTY0U2VjcmV0S2V5VmFsdWU']],
];

const KEPT_PATHS: string[] = [
  'https://crm.example.com/api/v2/campaigns/12345/leads',
  'https://crm.example.com/webhooks/incoming-leads',
  'https://crm.example.com/hook/customer-integration/leads-2024-inbound',
  'https://crm.example.com/2024-01-15T10:00:00Z/export',
  'https://crm.example.com/api/createLeadFromWebhook',
  'https://crm.example.com/api/webhooks/1187654321098765432',
  'https://app.brivanta.com.br/html.do?action=adicionarLeads&idImportacao=123&dados=TP1;a@b.test;Ana;11999999999',
  'https://crm.example.com/campanha-black-friday-2024/lead_9f8e7d6c',
];

describe('what is secret in an address', () => {
  it.each(MASKED_PATHS)('masks the key-like segment of %s everywhere it is written', (address, segments) => {
    for (const segment of segments) expect(isKeyLikePathSegment(segment)).toBe(true);
    const masked = redactString(`POST ${address} -> 200`);
    for (const segment of segments) expect(masked).not.toContain(segment);
    expect(masked).toContain(R);
    expect(redactString(masked)).toBe(masked);
    expect(JSON.stringify(sanitizeDestinationConfig({ url: address }))).not.toContain(segments[0]);
    expect(addressSecretValues(address)).toEqual(expect.arrayContaining(segments));
  });

  it.each(KEPT_PATHS)('keeps every segment of %s', (address) => {
    expect(redactString(address)).toBe(address);
    expect(sanitizeDestinationConfig({ url: address }).url).toBe(address);
    expect(addressSecretValues(address)).toEqual([]);
  });

  it.each([
    ['token', true], ['Sig', true], ['signature', true], ['X-Signature', true], ['key', true], ['apiKey', true],
    ['password', true], ['auth', true], ['oauth_code', true], ['SECRET', true], ['senha', true],
    ['sigla', false], ['idImportacao', false], ['dados', false], ['action', false], ['sp', false],
  ])('takes the query name %s as secret: %s', (name, secret) => {
    expect(isSecretQueryName(name)).toBe(secret);
  });

  const address = 'https://ana:pa55w0rd@h.example.com/hook/Zk3q9XvB7mT2pL8wR4nY/in?token=T0k3nValue&sig=S1gnatureValue&key=K3yValue&signature=S2gValue&auth=AuthValue1&sp=r&x=1';

  it('masks user-info, secret query values and key-like segments in any text, keeping the rest', () => {
    expect(redactString(`erro ao enviar para ${address}.`)).toBe(
      `erro ao enviar para https://${R}@h.example.com/hook/${R}/in?token=${R}&sig=${R}&key=${R}&signature=${R}&auth=${R}&sp=r&x=1.`,
    );
    expect(redactString('url=https%3A%2F%2Fh%2Fin%3Fsig%3DS1gnatureValue%26key%3DK3yValue%26x%3D1')).toBe(
      `url=https%3A%2F%2Fh%2Fin%3Fsig%3D${R}%26key%3D${R}%26x%3D1`,
    );
  });

  it('leaves masks where they stand, so the display form and the redaction agree and a second pass changes nothing', () => {
    const shown = 'https://h.example.com/hook/[redacted]/in?token=[redacted]&sig=[redacted]&x=1';
    expect(redactString(shown)).toBe(shown);
    expect(redactString(`${shown}#frag token=[redacted]x`)).toBe(`${shown}#frag token=${R}`);
  });

  it('shows the address with its secrets masked and stores it without them', () => {
    expect(sanitizeDestinationConfig({ url: address }).url).toBe(
      'https://h.example.com/hook/[redacted]/in?token=[redacted]&sig=[redacted]&key=[redacted]&signature=[redacted]&auth=[redacted]&sp=r&x=1',
    );
    expect(sanitizePersistableString(address)).toBe('https://h.example.com/hook/Zk3q9XvB7mT2pL8wR4nY/in?sp=r&x=1');
  });

  it('names every secret value of the address, and the forms an echo gives them', () => {
    const values = addressSecretValues(address);
    expect(values).toEqual(
      expect.arrayContaining(['pa55w0rd', 'ana:pa55w0rd', 'Zk3q9XvB7mT2pL8wR4nY', 'T0k3nValue', 'S1gnatureValue', 'K3yValue', 'S2gValue', 'AuthValue1']),
    );
    expect(values).not.toContain('r');
    const forms = echoForms(['a b/"c"']);
    expect(forms).toEqual(expect.arrayContaining(['a b/"c"', 'a%20b%2F%22c%22', 'a+b%2F%22c%22', 'a b/\\"c\\"']));
    expect(redactString('{"echo":"a b/\\"c\\"","q":"a+b%2F%22c%22"}', forms)).toBe(`{"echo":"${R}","q":"${R}"}`);
  });
});
