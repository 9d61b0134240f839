/*
 * Takes the Brivanta integration of a company through saving, viewing, deactivating and resolving
 * for a run, on a migrated database with real encryption. setup gives a test its database, company
 * and protector; save stores an integration as administrator with defaults that a test overrides;
 * storedRow reads the raw row to compare with the view returned. A protector holds a random key of
 * its own, so handing a second one to the service stands for a machine that cannot read the stored
 * token. Many failure cases also check that nothing was written or that the token does not show
 * up.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HTTP_TRANSPORT_WARNING } from '../../src/brivanta';
import type { DatabaseConnection } from '../../src/database/connection';
import { upsertCompanyIntegration } from '../../src/database/repositories/companyIntegrations';
import {
  assertAdmin,
  assertOperatorOrAdmin,
  deactivateBrivantaIntegrationForCompany,
  getBrivantaIntegrationStatus,
  getReadableBrivantaIntegrationStatus,
  normalizeTokenLastFour,
  resolveBrivantaRuntimeIntegration,
  saveBrivantaIntegration,
  toPublicIntegration,
  type IntegrationUser,
} from '../../src/services/brivantaIntegration';
import type { SecretProtector } from '../../src/services/secretProtector';
import { fixedClock } from '../support/clock';
import { openRepositoryDb, seedCompany } from '../database/repositories/fixtures';

const BRIVANTA_INCOMPLETE_MESSAGE = 'O envio ao Brivanta nao pode ser iniciado porque a configuracao da empresa esta incompleta.';

/**
 * Ends in abcd, which is the last four expected throughout the tests.
 */
const TOKEN = 'tok-Brivanta-0123456789abcd';
const ENDPOINT = 'https://crm.exemplo.com.br/app/';
/**
 * Normalizing appends html.do to the path. The result is the same with or without the final slash
 * of /app/, and a bare host gets /html.do.
 */
const NORMALIZED = 'https://crm.exemplo.com.br/app/html.do';
const SAVED_AT = '2026-05-04T12:00:00.000Z';
/**
 * Fixes the update time, so the saved view can be compared whole, updatedAt included.
 */
const now = fixedClock(SAVED_AT);

const ADMIN: IntegrationUser = { role: 'admin' };
const OPERATOR: IntegrationUser = { role: 'operator' };
const VIEWER: IntegrationUser = { role: 'viewer' };

const UNAVAILABLE_MESSAGE = 'Criptografia local indisponivel para proteger o token Brivanta.';
const CONFIGURE_REFUSED = 'Seu perfil nao permite configurar a integracao Brivanta.';
const DECRYPT_WARNING = {
  code: 'BRIVANTA_TOKEN_DECRYPT_FAILED',
  message: 'O token Brivanta nao pode ser lido neste Windows. Reconfigure o token da empresa e tente novamente.',
};

/** AES-256-GCM under a key of this test, carried as Base64 of nonce, tag and ciphertext. */
function cryptoProtector(key: Buffer = randomBytes(32), available = true): SecretProtector {
  // The key defaults to fresh random bytes on each call, so two protectors made without arguments
  // cannot read each other's ciphertext. The available flag changes just the answer of
  // isAvailable; encryption would still work, so the service has to ask first.
  return {
    isAvailable: () => available,
    encryptString(text) {
      // GCM must not use a nonce twice under one key, so each encryption draws a new one. The same
      // token therefore gives a different ciphertext each time.
      const nonce = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, nonce);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The tag exists only after final has run, which is why the ciphertext is sealed on the line
      // before.
      return Buffer.concat([nonce, cipher.getAuthTag(), sealed]).toString('base64');
    },
    decryptString(ciphertext) {
      const bytes = Buffer.from(ciphertext, 'base64');
      // The layout mirrors encryptString: bytes 0 to 11 are the nonce, 12 to 27 the tag, and the
      // ciphertext starts at 28.
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      // final throws when the tag does not match, as it does under another key. The tests for an
      // unreadable token depend on this.
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

interface Setup {
  db: DatabaseConnection;
  companyId: number;
  protector: SecretProtector;
}

function setup(): Setup {
  const db = openRepositoryDb();
  return { db, companyId: seedCompany(db), protector: cryptoProtector() };
}

/**
 * Gives undefined when the company has no row, which the refusal tests use as proof that nothing
 * was written.
 */
function storedRow(db: DatabaseConnection, companyId: number) {
  return db.prepare('SELECT * FROM company_integrations WHERE company_id = ?').get(companyId) as Record<string, unknown> | undefined;
}

/**
 * The input is spread last, so an explicit token: undefined removes the default token instead of
 * falling back to it. The user is an administrator here; tests of other roles call the service
 * directly.
 */
function save({ db, companyId, protector }: Setup, input: Record<string, unknown> = {}) {
  return saveBrivantaIntegration(db, { companyId, baseUrl: ENDPOINT, token: TOKEN, ...input }, { user: ADMIN, secretProtector: protector, now });
}

/**
 * Synchronous calls only. A run that does not throw ends in the error below, so a missing refusal
 * fails the test.
 */
function failure(run: () => unknown): Error & { code?: unknown; details?: { code: string; message: string }[] } {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/**
 * The complete view for a company without a row, shared by the status, toPublicIntegration and
 * deactivation tests. Texts are empty rather than null.
 */
const VIEW_WITHOUT_ROW = {
  provider: 'brivanta',
  configured: false,
  status: 'not_configured',
  baseUrl: '',
  lastFour: '',
  isActive: false,
  updatedAt: '',
  warnings: [],
  httpWarning: '',
};

describe('last four of a token', () => {
  // The token is trimmed before it is measured. From eight characters on its end is shown, so
  // abcdefgh gives efgh, while seven characters give just the mask and blanks give an empty text.
  it.each([
    ['', ''],
    ['   ', ''],
    ['  abcdefgh1234  ', '1234'],
    ['abcdefgh', 'efgh'],
    // A short token would show half of itself or more: it shows nothing.
    ['abcdefg', '****'],
    ['abc', '****'],
  ])('%j gives %j', (token, lastFour) => {
    expect(normalizeTokenLastFour(token)).toBe(lastFour);
  });
});

describe('role checks', () => {
  // An object without a role and a missing user are both refused, so a role has to be present and
  // known to pass either check.
  it.each<[IntegrationUser | null, boolean, boolean]>([
    [ADMIN, true, true],
    [OPERATOR, false, true],
    [VIEWER, false, false],
    [{}, false, false],
    [null, false, false],
  ])('%j may configure: %s, may use: %s', (user, configures, uses) => {
    if (configures) expect(() => assertAdmin(user)).not.toThrow();
    else expect(() => assertAdmin(user)).toThrow(CONFIGURE_REFUSED);
    if (uses) expect(() => assertOperatorOrAdmin(user)).not.toThrow();
    else expect(() => assertOperatorOrAdmin(user)).toThrow('Seu perfil nao permite usar a integracao Brivanta.');
  });
});

describe('saving an integration', () => {
  it('stores the normalized endpoint, the Base64 ciphertext of the trimmed token and its last four, and shows no token', () => {
    const context = setup();
    // The blanks around the token have to be gone before encryption, since decrypting the stored
    // text below must give TOKEN exactly.
    const result = save(context, { token: `  ${TOKEN}  ` });
    const row = storedRow(context.db, context.companyId)!;
    expect(row).toMatchObject({ base_url: NORMALIZED, secret_last_four: 'abcd', is_active: 1 });
    expect(row.secret_ciphertext).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(context.protector.decryptString(String(row.secret_ciphertext))).toBe(TOKEN);
    expect(result).toEqual({
      integration: {
        id: row.id,
        companyId: context.companyId,
        provider: 'brivanta',
        configured: true,
        status: 'configured',
        baseUrl: NORMALIZED,
        normalizedBaseUrl: NORMALIZED,
        lastFour: 'abcd',
        hasTokenConfigured: true,
        isActive: true,
        updatedAt: SAVED_AT,
        warnings: [],
        httpWarning: '',
        endpointError: '',
      },
      tokenUpdated: true,
      warning: '',
    });
    // Searches the serialized result, so a token or ciphertext in a nested field would be found
    // too.
    expect(JSON.stringify(result)).not.toContain(TOKEN);
    expect(JSON.stringify(result)).not.toContain(String(row.secret_ciphertext));
  });

  it.each<[string, Record<string, unknown>]>([
    ['no token', { token: undefined }],
    ['a token of blanks', { token: '   ' }],
  ])('keeps the stored token when the input has %s, answering tokenUpdated false', (_case, input) => {
    const context = setup();
    save(context);
    const before = storedRow(context.db, context.companyId)!;
    // This protector reports itself unavailable, yet the save succeeds: without a new token the
    // secret storage is not needed. The endpoint changes in the same call, which shows that the
    // row was really updated around the kept token.
    const result = save({ ...context, protector: cryptoProtector(randomBytes(32), false) }, { baseUrl: 'https://outro.exemplo.com.br', ...input });
    const after = storedRow(context.db, context.companyId)!;
    expect([after.secret_ciphertext, after.secret_last_four, after.base_url]).toEqual([
      before.secret_ciphertext,
      before.secret_last_four,
      'https://outro.exemplo.com.br/html.do',
    ]);
    expect([result.tokenUpdated, result.integration.status]).toEqual([false, 'configured']);
  });

  it('replaces the stored token when a new one is given', () => {
    const context = setup();
    save(context);
    save(context, { token: 'novo-token-9876543210wxyz' });
    const row = storedRow(context.db, context.companyId)!;
    expect([context.protector.decryptString(String(row.secret_ciphertext)), row.secret_last_four]).toEqual(['novo-token-9876543210wxyz', 'wxyz']);
  });

  // Active and configured are separate: the row is active from the start, but counts as configured
  // only once it has a token.
  it('creates an active row without token for an endpoint alone', () => {
    const context = setup();
    const { integration } = save(context, { token: undefined });
    expect(integration).toMatchObject({ status: 'token_pending', configured: false, isActive: true, lastFour: '', hasTokenConfigured: false });
  });

  it('accepts a plain-HTTP endpoint with its warning', () => {
    const context = setup();
    // Plain HTTP is not an error. The same text comes back in three places: the result's warning,
    // the view's httpWarning and the coded warnings list.
    const result = save(context, { baseUrl: 'http://crm.exemplo.com.br' });
    expect(result.warning).toBe(HTTP_TRANSPORT_WARNING);
    expect(result.integration.httpWarning).toBe(HTTP_TRANSPORT_WARNING);
    expect(result.integration.warnings).toEqual([{ code: 'BRIVANTA_HTTP_ENDPOINT', message: HTTP_TRANSPORT_WARNING }]);
  });

  it('stores an inactive row when asked, and the next save without the flag reactivates it', () => {
    const context = setup();
    expect(save(context, { isActive: false }).integration).toMatchObject({ status: 'inactive', isActive: false });
    // A missing isActive means active, not "as before", so a caller that wants the row to stay
    // inactive must send false again. The token from the first save is kept, hence configured.
    expect(save(context, { token: undefined }).integration).toMatchObject({ status: 'configured', isActive: true });
  });

  // Deactivating takes the boolean false, as in the test above. The text false and null do not
  // count as such.
  it.each<[string, unknown]>([
    ['null', null],
    ['true', true],
    ['the text false', 'false'],
  ])('keeps the row active for isActive %s', (_case, isActive) => {
    expect(save(setup(), { isActive }).integration.isActive).toBe(true);
  });

  it('reads the snake_case names of the input', () => {
    const context = setup();
    // Calls the service directly because save would add the camelCase names as well. The company
    // id arrives as text and comes back as a number.
    const result = saveBrivantaIntegration(
      context.db,
      { company_id: String(context.companyId), base_url: ENDPOINT, token: TOKEN },
      { user: ADMIN, secretProtector: context.protector, now },
    );
    expect(result.integration).toMatchObject({ companyId: context.companyId, baseUrl: NORMALIZED, status: 'configured' });
  });

  // Each case returns just what differs from a valid save. Since everything else is valid, the
  // expected message can come only from that one difference.
  it.each<[string, (context: Setup) => { input: Record<string, unknown>; user?: IntegrationUser | null; protector?: SecretProtector | null }, string]>([
    ['an operator', () => ({ input: {}, user: OPERATOR }), CONFIGURE_REFUSED],
    ['nobody logged in', () => ({ input: {}, user: null }), CONFIGURE_REFUSED],
    ['an empty endpoint', () => ({ input: { baseUrl: '  ' } }), 'Endpoint Brivanta ausente.'],
    ['an ftp endpoint', () => ({ input: { baseUrl: 'ftp://crm.exemplo.com.br' } }), 'Endpoint Brivanta invalido.'],
    ['a negative company id', () => ({ input: { companyId: -2 } }), 'Empresa invalida para integracao.'],
    ['no company id', () => ({ input: { companyId: undefined } }), 'Empresa invalida para integracao.'],
    ['secret storage that is not available', () => ({ input: {}, protector: cryptoProtector(randomBytes(32), false) }), UNAVAILABLE_MESSAGE],
    ['no secret storage at all', () => ({ input: {}, protector: null }), UNAVAILABLE_MESSAGE],
  ])('fails for %s, writing nothing', (_case, make, message) => {
    const context = setup();
    // The defaults fill in for undefined but not for null, so the cases with no user and no secret
    // storage really pass null on.
    const { input, user = ADMIN, protector = context.protector } = make(context);
    const run = () =>
      saveBrivantaIntegration(context.db, { companyId: context.companyId, baseUrl: ENDPOINT, token: TOKEN, ...input }, { user, secretProtector: protector, now });
    expect(failure(run).message).toBe(message);
    // The refusal has to come before the first write, whichever check fails.
    expect(storedRow(context.db, context.companyId)).toBeUndefined();
  });

  // Both storages still report themselves available, so the failure happens during encryption
  // itself. An empty ciphertext must not be stored as if it were a token, and the storage's own
  // message must not be passed on, because here it contains the token.
  it.each<[string, Partial<SecretProtector>]>([
    ['a storage that answers an empty ciphertext', { encryptString: () => '' }],
    ['a storage whose failure quotes the token', { encryptString: (text: string) => { throw new Error(`nao cifrou ${text}`); } }],
  ])('fails without storing anything for %s, and never shows the token', (_case, broken) => {
    const context = setup();
    const error = failure(() => save({ ...context, protector: { ...context.protector, ...broken } }));
    expect(error.message).not.toContain(TOKEN);
    expect(storedRow(context.db, context.companyId)).toBeUndefined();
  });
});

describe('the view of an integration', () => {
  it('gives the view without a row for a company without integration', () => {
    const { db, companyId } = setup();
    expect(getBrivantaIntegrationStatus(db, companyId)).toEqual(VIEW_WITHOUT_ROW);
    // A null row and a company without a row give the same view, so callers need no special case
    // for either.
    expect(toPublicIntegration(null)).toEqual(VIEW_WITHOUT_ROW);
  });

  // An invalid endpoint outranks inactive: the first row is both and shows endpoint_invalid. A
  // token counts as configured only when ciphertext and last four are both there; with one of them
  // missing, the view shows an empty lastFour.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an inactive row whose endpoint no longer normalizes is endpoint_invalid',
      { baseUrl: 'ftp://crm.exemplo.com.br', isActive: false, secretCiphertext: 'Y2lmcmE=', secretLastFour: 'abcd' },
      { status: 'endpoint_invalid', endpointError: 'Endpoint Brivanta invalido.', normalizedBaseUrl: '', warnings: [], configured: false },
    ],
    ['an empty endpoint is endpoint_invalid', { baseUrl: '' }, { status: 'endpoint_invalid', endpointError: 'Endpoint Brivanta ausente.' }],
    [
      'a ciphertext without last four is token_pending',
      { baseUrl: ENDPOINT, secretCiphertext: 'Y2lmcmE=', secretLastFour: '' },
      { status: 'token_pending', lastFour: '', hasTokenConfigured: false },
    ],
    [
      'a last four without ciphertext is token_pending',
      { baseUrl: ENDPOINT, secretCiphertext: '', secretLastFour: 'abcd' },
      { status: 'token_pending', lastFour: '', hasTokenConfigured: false },
    ],
  ])('%s', (_case, row, expected) => {
    const { db, companyId } = setup();
    // Writes through the repository because saving refuses an ftp or empty endpoint, so these
    // states could not be produced that way.
    upsertCompanyIntegration(db, { companyId, provider: 'brivanta', ...row }, now);
    expect(getBrivantaIntegrationStatus(db, companyId)).toMatchObject(expected);
  });
});

describe('the readable status', () => {
  // Unlike the plain status, the readable one tries to decrypt the token, so it needs a protector.
  it('stays configured when this machine can read the token', () => {
    const context = setup();
    save(context);
    expect(getReadableBrivantaIntegrationStatus(context.db, context.companyId, { secretProtector: context.protector })).toMatchObject({
      status: 'configured',
      lastFour: 'abcd',
    });
  });

  it.each<[string, (context: Setup) => SecretProtector | null]>([
    ['a token sealed under another key', () => cryptoProtector()],
    ['secret storage that is not available', (context) => ({ ...context.protector, isAvailable: () => false })],
    ['no secret storage', () => null],
  ])('shows token_pending with the decrypt warning after the others for %s', (_case, protectorOf) => {
    const context = setup();
    // The HTTP endpoint brings a warning of its own, which lets the test check the order: the
    // decrypt warning is added at the end and replaces nothing.
    save(context, { baseUrl: 'http://crm.exemplo.com.br' });
    // The row still holds its ciphertext and last four; the view alone reports the token as
    // missing, because this machine cannot use it.
    expect(getReadableBrivantaIntegrationStatus(context.db, context.companyId, { secretProtector: protectorOf(context) })).toMatchObject({
      configured: false,
      status: 'token_pending',
      lastFour: '',
      hasTokenConfigured: false,
      warnings: [{ code: 'BRIVANTA_HTTP_ENDPOINT', message: HTTP_TRANSPORT_WARNING }, DECRYPT_WARNING],
    });
  });

  it('does not decrypt what is not configured', () => {
    const context = setup();
    save(context, { isActive: false });
    // If the service called this and swallowed the error, the decrypt warning would appear. The
    // empty warnings list below shows that the call was not made.
    const refusing = { ...context.protector, decryptString: () => { throw new Error('nao deveria decifrar'); } };
    expect(getReadableBrivantaIntegrationStatus(context.db, context.companyId, { secretProtector: refusing })).toMatchObject({
      status: 'inactive',
      warnings: [],
    });
  });

  it('refuses an invalid company id', () => {
    const { db } = setup();
    // The id is checked before the options matter, so an empty options object is enough here.
    expect(failure(() => getReadableBrivantaIntegrationStatus(db, 0, {})).message).toBe('Empresa invalida para integracao.');
  });
});

describe('deactivating an integration', () => {
  it('marks the row inactive and keeps endpoint and token', () => {
    const context = setup();
    save(context);
    const before = storedRow(context.db, context.companyId)!;
    // No token or protector is passed: deactivating changes the flag and leaves the ciphertext as
    // it was, so the last four can still be shown.
    const { integration } = deactivateBrivantaIntegrationForCompany(context.db, context.companyId, { user: ADMIN, now });
    expect(integration).toMatchObject({ status: 'inactive', isActive: false, lastFour: 'abcd', baseUrl: NORMALIZED });
    expect(storedRow(context.db, context.companyId)).toMatchObject({ is_active: 0, secret_ciphertext: before.secret_ciphertext });
  });

  it('gives the view without a row for a company without integration', () => {
    const { db, companyId } = setup();
    // A missing integration is not an error here; the answer is the same view as for a status
    // request.
    expect(deactivateBrivantaIntegrationForCompany(db, companyId, { user: ADMIN, now })).toEqual({ integration: VIEW_WITHOUT_ROW });
  });

  it('is for administrators only', () => {
    const context = setup();
    save(context);
    expect(failure(() => deactivateBrivantaIntegrationForCompany(context.db, context.companyId, { user: OPERATOR, now })).message).toBe(CONFIGURE_REFUSED);
    // The refused call must leave the row active, not just raise the error.
    expect(storedRow(context.db, context.companyId)).toMatchObject({ is_active: 1 });
  });
});

describe('resolving the integration of a run', () => {
  // Resolves as an operator with valid values throughout; the options are spread last, so a test
  // names just the one it breaks.
  const resolve = (context: Setup, options: Partial<Parameters<typeof resolveBrivantaRuntimeIntegration>[2]> = {}) =>
    resolveBrivantaRuntimeIntegration(context.db, context.companyId, {
      user: OPERATOR,
      secretProtector: context.protector,
      importId: '4321',
      payload: 'preflight',
      ...options,
    });

  it('gives the decrypted integration to an operator', () => {
    const context = setup();
    save(context, { baseUrl: 'http://crm.exemplo.com.br/app' });
    // The result carries the token in plain text, unlike the public view, because a run has to
    // send it. The endpoint was saved without its final slash and still becomes /app/html.do.
    expect(resolve(context)).toEqual({
      provider: 'brivanta',
      companyId: context.companyId,
      baseUrl: 'http://crm.exemplo.com.br/app/html.do',
      token: TOKEN,
      lastFour: 'abcd',
      warnings: [{ code: 'BRIVANTA_HTTP_ENDPOINT', message: HTTP_TRANSPORT_WARNING }],
    });
  });

  // Blank values fall back to defaults and pass, while a value that is present but malformed, such
  // as 12a, is reported instead of being replaced.
  it.each<[string, unknown, unknown, string[]]>([
    ['an empty import id is taken as 1', '', '', []],
    ['an import id that is not all digits is reported', '12a', 'payload', ['BRIVANTA_IMPORT_ID_MISSING']],
    ['a payload of blanks is taken as payload', '4321', '   ', []],
  ])('%s', (_case, importId, payload, codes) => {
    const context = setup();
    save(context);
    // An empty list of codes means the case must succeed, and getting the token back proves that
    // it did.
    if (codes.length === 0) expect(resolve(context, { importId, payload }).token).toBe(TOKEN);
    else expect(failure(() => resolve(context, { importId, payload })).details?.map((issue) => issue.code)).toEqual(codes);
  });

  // Details are compared whole and in order. A missing row reports two problems, integration and
  // token; an inactive row without a token reports the token alone, and the inactive state shows
  // only once a token is there. Missing secret storage gives the same code as a token sealed under
  // another key.
  it.each<[string, (context: Setup) => void, Partial<Parameters<typeof resolveBrivantaRuntimeIntegration>[2]>, { code: string; message: string }[]]>([
    [
      'no integration row',
      () => undefined,
      {},
      [
        { code: 'BRIVANTA_INTEGRATION_MISSING', message: 'integracao ausente' },
        { code: 'BRIVANTA_TOKEN_MISSING', message: 'token nao configurado' },
      ],
    ],
    [
      'an inactive integration without token, which reports the token only',
      (context) => save(context, { token: undefined, isActive: false }),
      {},
      [{ code: 'BRIVANTA_TOKEN_MISSING', message: 'token nao configurado' }],
    ],
    ['an inactive integration with its token', (context) => save(context, { isActive: false }), {}, [{ code: 'BRIVANTA_INTEGRATION_INACTIVE', message: 'integracao desativada' }]],
    [
      'a token this machine cannot read',
      (context) => save(context),
      { secretProtector: cryptoProtector() },
      [{ code: 'BRIVANTA_TOKEN_DECRYPT_FAILED', message: 'token nao pode ser descriptografado' }],
    ],
    [
      'secret storage that is not available',
      (context) => save(context),
      { secretProtector: null },
      [{ code: 'BRIVANTA_TOKEN_DECRYPT_FAILED', message: 'token nao pode ser descriptografado' }],
    ],
    [
      'a stored endpoint that no longer normalizes',
      (context) => {
        save(context);
        // Changes the stored endpoint directly, since saving would refuse it. The update needs no
        // WHERE because this database holds a single integration.
        context.db.prepare("UPDATE company_integrations SET base_url = 'ftp://x'").run();
      },
      {},
      [{ code: 'BRIVANTA_ENDPOINT_INVALID', message: 'Endpoint Brivanta invalido.' }],
    ],
  ])('fails with the incomplete-configuration error for %s', (_case, arrange, options, details) => {
    const context = setup();
    arrange(context);
    const error = failure(() => resolve(context, options));
    expect([error.message, error.code, error.details]).toEqual([BRIVANTA_INCOMPLETE_MESSAGE, 'BRIVANTA_CONFIG_INCOMPLETE', details]);
    // The message and stack of an error are not enumerable, so spreading or serializing it would
    // leave them out. They are added by hand so that the search for the token covers them as well
    // as code and details.
    expect(JSON.stringify({ ...error, message: error.message, stack: error.stack })).not.toContain(TOKEN);
  });

  it.each<[string, IntegrationUser | null]>([
    ['a viewer', VIEWER],
    ['nobody logged in', null],
  ])('refuses %s', (_case, user) => {
    const context = setup();
    // The integration is complete, so the refusal can only come from the role.
    save(context);
    expect(failure(() => resolve(context, { user })).message).toBe('Seu perfil nao permite usar a integracao Brivanta.');
  });

  it('refuses an invalid company id', () => {
    const context = setup();
    // A text that is no number is refused like the 0 and negative ids above, even for an
    // administrator.
    expect(failure(() => resolveBrivantaRuntimeIntegration(context.db, 'abc', { user: ADMIN })).message).toBe('Empresa invalida para integracao.');
  });
});
