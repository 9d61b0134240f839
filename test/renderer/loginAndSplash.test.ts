/*
 * Drives the login and splash pages in a browser page and checks both what the user sees and what
 * the page sends. Each test opens its own page, with canned replies keyed by method name, then
 * waits for a visible sign that the page has settled before asserting. Recorded calls are read
 * back afterwards, so a form test covers the path from typed text to sent arguments. Error
 * replies, rejected requests and a logo that cannot load go through the same route.
 */
import { describe, expect, it } from 'vitest';
import { callsOf, open } from './support/pages';

/**
 * Deriving the page type from open keeps this helper in step with whatever open returns. isVisible
 * answers at once without waiting, so callers must first wait for the state they want to test.
 */
const visible = (page: Awaited<ReturnType<typeof open>>, selector: string) => page.locator(selector).isVisible();

describe('login page', () => {
  it('opens in the first-administrator mode when the application has no user', async () => {
    const page = await open('login', { answers: { getAuthState: { ok: true, hasUsers: false, currentUser: null } } });
    // Reading text waits for the element to exist, not for its final wording, so the assertions
    // below would race the auth reply without this wait.
    await page.waitForFunction(() => !(globalThis as any).document.body.classList.contains('loading'));
    expect(await page.locator('#loginTitle').textContent()).toBe('Criar primeiro administrador');
    expect(await page.locator('#modeEyebrow').textContent()).toBe('Primeiro acesso');
    expect(await page.locator('#submitButton').textContent()).toBe('Criar administrador');
    expect(await page.evaluate(() => (globalThis as any).document.body.className)).toContain('first-admin-mode');
    expect(await visible(page, '#nameInput')).toBe(true);
    expect(await page.locator('#nameInput').evaluate((input: any) => input.required)).toBe(true);
    expect(await page.locator('#confirmPasswordInput').evaluate((input: any) => input.required)).toBe(true);
    // Focus starts on the username although the name field is also visible in this mode.
    expect(await page.evaluate(() => (globalThis as any).document.activeElement.id)).toBe('usernameInput');

    // The padding is deliberate: name and username must arrive trimmed, while ' segredo 1 ' must
    // keep both outer spaces, since trimming a password would change it.
    await page.fill('#nameInput', '  Ana Souza  ');
    await page.fill('#usernameInput', ' ana ');
    await page.fill('#passwordInput', ' segredo 1 ');
    await page.fill('#confirmPasswordInput', ' segredo 1 ');
    await page.click('#submitButton');
    await page.locator('#loginMessage').filter({ hasText: 'Acesso confirmado' }).waitFor();
    expect(await callsOf(page, 'createFirstAdmin')).toEqual([
      { method: 'createFirstAdmin', args: [{ name: 'Ana Souza', username: 'ana', password: ' segredo 1 ', confirmPassword: ' segredo 1 ' }] },
    ]);
    expect(await page.locator('#loginMessage').textContent()).toBe('Acesso confirmado. Abrindo o Corvane...');
    // After a success both buttons stay locked while the next window opens; after a refusal, as
    // the next test shows, they are released again.
    expect(await page.locator('#submitButton').isDisabled()).toBe(true);
    expect(await page.locator('#exitButton').isDisabled()).toBe(true);
  });

  it('logs in with hidden optional fields still sent, shows a refusal unchanged and sends nothing twice', async () => {
    // The deferred marker holds the login reply back until settle is called, which gives the test
    // a stable moment to inspect the page mid-request.
    const page = await open('login', {
      answers: {
        getAuthState: { ok: true, hasUsers: true, currentUser: null },
        login: { __deferred: true },
      },
    });
    await page.waitForFunction(() => !(globalThis as any).document.body.classList.contains('loading'));
    expect(await page.locator('#loginTitle').textContent()).toBe('Entrar no Corvane');
    expect(await visible(page, '#nameInput')).toBe(false);
    expect(await page.locator('#nameInput').evaluate((input: any) => input.required)).toBe(false);

    await page.fill('#usernameInput', 'bruno');
    await page.fill('#passwordInput', 'errada');
    await page.press('#passwordInput', 'Enter');
    // The busy label proves the first submit is in flight; only then does a second one test the
    // duplicate guard.
    await page.waitForFunction(() => (globalThis as any).document.getElementById('submitButton').textContent === 'Aguarde...');
    // requestSubmit fires the form's submit event without clicking the button, so a disabled
    // button alone would not stop it. One recorded call means the submit path itself ignores the
    // repeat.
    await page.evaluate(() => (globalThis as any).document.getElementById('loginForm').requestSubmit());
    expect(await callsOf(page, 'login')).toHaveLength(1);
    // Fields hidden in this mode are sent as empty strings rather than left out, so the argument
    // has the same four keys as in first-administrator mode.
    expect((await callsOf(page, 'login'))[0]!.args).toEqual([{ name: '', username: 'bruno', password: 'errada', confirmPassword: '' }]);

    await page.evaluate(() => (globalThis as any).fakeBridge.settle('login', { ok: false, error: 'Usuario ou senha invalidos.' }));
    await page.locator('#loginMessage.error').waitFor();
    expect(await page.locator('#loginMessage').textContent()).toBe('Usuario ou senha invalidos.');
    expect(await page.locator('#submitButton').textContent()).toBe('Entrar');
    expect(await page.locator('#submitButton').isDisabled()).toBe(false);
    expect(await page.locator('#exitButton').isDisabled()).toBe(false);
    // The typed username survives a refusal, so the user can retry without entering it again.
    expect(await page.inputValue('#usernameInput')).toBe('bruno');
  });

  // The three rows cover each source of the message: the reply's own error text, the page's
  // fallback when the reply has none, and the message of a rejected request.
  it.each([
    { name: 'an answer with ok false', answer: { ok: false, error: 'Nao foi possivel abrir o banco.' }, shown: 'Nao foi possivel abrir o banco.' },
    { name: 'an answer with ok false and no text', answer: { ok: false }, shown: 'Falha ao carregar autenticacao.' },
    { name: 'a failed request', answer: { __reject: 'Conexao com o Corvane encerrada.' }, shown: 'Conexao com o Corvane encerrada.' },
  ])('stays usable in the login mode after $name', async ({ answer, shown }) => {
    const page = await open('login', { answers: { getAuthState: answer } });
    await page.locator('#loginMessage.error').waitFor();
    expect(await page.locator('#loginMessage').textContent()).toBe(shown);
    // The exact match also proves that the loading class is gone and that a failed auth check does
    // not fall into first-administrator mode.
    expect(await page.evaluate(() => (globalThis as any).document.body.className)).toBe('login-mode');
  });

  it('quits through exitApp and shows the text mark when the logo cannot load', async () => {
    const page = await open('login', { answers: { getAuthState: { ok: true, hasUsers: true } } });
    // Changing the source after loading makes the image fire its error event, which is what the
    // fallback reacts to.
    await page.evaluate(() => {
      (globalThis as any).document.getElementById('loginLogo').src = '/assets/missing.svg';
    });
    await page.waitForFunction(() => (globalThis as any).document.body.classList.contains('logo-missing'));
    expect(await visible(page, '#loginLogoFallback')).toBe(true);
    expect(await visible(page, '#loginLogo')).toBe(false);
    await page.click('#exitButton');
    // The click can return before the call is recorded, so the count is polled instead of read
    // once.
    await expect.poll(() => callsOf(page, 'exitApp')).toHaveLength(1);
  });
});

describe('splash page', () => {
  it('shows the card with its logo, and the text mark once the logo fails', async () => {
    const page = await open('splash');
    expect(await page.title()).toBe('Corvane');
    expect(await page.getByRole('region', { name: 'Iniciando Corvane' }).isVisible()).toBe(true);
    expect(await page.getByText('Preparando seu ambiente de leads').isVisible()).toBe(true);
    // Checking that the fallback starts hidden makes the later visible check proof of a change,
    // not of a mark that was there all along.
    expect(await visible(page, '.logo-fallback')).toBe(false);
    await page.evaluate(() => {
      (globalThis as any).document.getElementById('splashLogo').src = '/assets/missing.svg';
    });
    await page.waitForFunction(() => (globalThis as any).document.body.classList.contains('logo-missing'));
    expect(await visible(page, '.logo-fallback')).toBe(true);
  });
});
