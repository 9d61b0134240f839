// The login page: creates the first administrator or logs a local user in. The core's texts show unchanged.

const loginState = { firstAdmin: false, submitting: false };

/**
 * Looked up once when the script loads, so the markup must already be parsed. The casts check
 * nothing: a missing id yields null and fails at first use.
 */
const loginElements = {
  logo: document.getElementById('loginLogo') as HTMLImageElement,
  modeEyebrow: document.getElementById('modeEyebrow') as HTMLElement,
  loginTitle: document.getElementById('loginTitle') as HTMLElement,
  loginSubtitle: document.getElementById('loginSubtitle') as HTMLElement,
  loginForm: document.getElementById('loginForm') as HTMLFormElement,
  nameField: document.getElementById('nameField') as HTMLElement,
  nameInput: document.getElementById('nameInput') as HTMLInputElement,
  usernameInput: document.getElementById('usernameInput') as HTMLInputElement,
  passwordInput: document.getElementById('passwordInput') as HTMLInputElement,
  confirmField: document.getElementById('confirmField') as HTMLElement,
  confirmPasswordInput: document.getElementById('confirmPasswordInput') as HTMLInputElement,
  loginMessage: document.getElementById('loginMessage') as HTMLElement,
  submitButton: document.getElementById('submitButton') as HTMLButtonElement,
  exitButton: document.getElementById('exitButton') as HTMLButtonElement,
};

function loginModeTexts() {
  return loginState.firstAdmin ? LOGIN_TEXTS.firstAdmin : LOGIN_TEXTS.login;
}

function applyMode(firstAdmin: boolean) {
  // Set before anything else, because loginModeTexts and setSubmitting read it to choose their
  // texts.
  loginState.firstAdmin = firstAdmin;
  const texts = loginModeTexts();
  document.body.classList.toggle('first-admin-mode', firstAdmin);
  document.body.classList.toggle('login-mode', !firstAdmin);
  loginElements.modeEyebrow.textContent = texts.eyebrow;
  loginElements.loginTitle.textContent = texts.title;
  loginElements.loginSubtitle.textContent = texts.subtitle;
  for (const [field, input] of [
    [loginElements.nameField, loginElements.nameInput],
    [loginElements.confirmField, loginElements.confirmPasswordInput],
  ] as const) {
    field.classList.toggle('hidden', !firstAdmin);
    // Required follows visibility: a hidden field that stayed required and empty could make the
    // browser block every login.
    input.required = firstAdmin;
  }
  loginElements.passwordInput.autocomplete = firstAdmin ? 'new-password' : 'current-password';
  // Besides enabling the buttons, this writes the submit label for the new mode. The message is
  // cleared too, so an error has to be set after applyMode.
  setSubmitting(false);
  setMessage('');
}

function setSubmitting(submitting: boolean) {
  loginState.submitting = submitting;
  loginElements.submitButton.disabled = submitting;
  loginElements.exitButton.disabled = submitting;
  loginElements.submitButton.textContent = submitting ? LOGIN_TEXTS.waiting : loginModeTexts().submit;
}

function setMessage(text: string, type: '' | 'error' | 'success' = '') {
  const area = loginElements.loginMessage;
  area.textContent = text;
  // Assigning className drops `hidden` along with the old style, so the next line decides
  // visibility afresh. A text without a type gets the success style.
  area.className = type ? `alert ${type}` : 'alert success';
  area.classList.toggle('hidden', text === '');
}

/**
 * Both modes send the same four fields; a login simply carries whatever the hidden name and
 * confirmation hold. Passwords are not trimmed.
 */
function readPayload() {
  return {
    name: loginElements.nameInput.value.trim(),
    username: loginElements.usernameInput.value.trim(),
    password: loginElements.passwordInput.value,
    confirmPassword: loginElements.confirmPasswordInput.value,
  };
}

async function initializeLogin() {
  try {
    const answer = await pageBridge().getAuthState();
    if (!answer || answer.ok === false) throw new Error(answer?.error || LOGIN_TEXTS.authStateFailed);
    // Only an explicit false opens the first administrator form; an answer lacking hasUsers leads
    // to the normal login.
    applyMode(answer.hasUsers === false);
    // handleSubmit ignores submissions while this class is present, so nothing is sent before the
    // mode is known.
    document.body.classList.remove('loading');
    loginElements.usernameInput.focus();
  } catch (error) {
    document.body.classList.remove('loading');
    applyMode(false);
    setMessage(failureText(error) || LOGIN_TEXTS.startFailed, 'error');
  }
}

async function handleSubmit(event: Event) {
  // Runs before the guard, so even an ignored submission does not make the browser send the form
  // and reload the page.
  event.preventDefault();
  if (loginState.submitting || document.body.classList.contains('loading')) return;
  setSubmitting(true);
  setMessage('');
  try {
    const payload = readPayload();
    const answer = loginState.firstAdmin
      ? await pageBridge().createFirstAdmin(payload)
      : await pageBridge().login(payload);
    if (!answer || answer.ok === false) {
      setMessage(answer?.error || LOGIN_TEXTS.refused, 'error');
      setSubmitting(false);
      return;
    }
    // Submitting is left on after success, so both buttons stay disabled and a second login cannot
    // be sent.
    setMessage(LOGIN_TEXTS.accessConfirmed);
  } catch (error) {
    setMessage(failureText(error) || LOGIN_TEXTS.requestFailed, 'error');
    setSubmitting(false);
  }
}

loginElements.logo.addEventListener('error', () => document.body.classList.add('logo-missing'));
// The image may have failed before the listener above was attached; a finished image of zero width
// reveals that.
if (loginElements.logo.complete && loginElements.logo.naturalWidth === 0) document.body.classList.add('logo-missing');
loginElements.loginForm.addEventListener('submit', (event) => void handleSubmit(event));
loginElements.exitButton.addEventListener('click', () => {
  // A rejected exit request is swallowed so it does not surface as an unhandled rejection.
  pageBridge().exitApp().catch(() => undefined);
});
void initializeLogin();
