// Alerts, inline messages, the friendly-message table, escaping and dates: the small rules every screen uses.

function setText(element: HTMLElement | null | undefined, value: unknown) {
  if (element) element.textContent = value === undefined || value === null ? '' : String(value);
}

function escapeHtml(value: unknown): string {
  return (value === undefined || value === null ? '' : String(value))
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

function formatDateTime(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  const date = new Date(value as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  return `${date.toLocaleDateString('pt-BR')} ${date.toLocaleTimeString('pt-BR', { hour12: false })}`;
}

function friendlyRuleHits(lowerText: string, pattern: string | readonly [string, string]): boolean {
  if (typeof pattern === 'string') return lowerText.includes(pattern.toLowerCase());
  const first = lowerText.indexOf(pattern[0].toLowerCase());
  return first >= 0 && lowerText.indexOf(pattern[1].toLowerCase(), first + pattern[0].length) >= 0;
}

function friendlyErrorMessage(message: unknown, fallback: string = TEXTS.defaultFallback): string {
  const text = (message === undefined || message === null ? '' : String(message)).trim();
  if (text === '') return fallback;
  const lowerText = text.toLowerCase();
  const rule = FRIENDLY_MESSAGE_RULES.find((candidate) => candidate.match.some((pattern) => friendlyRuleHits(lowerText, pattern)));
  return rule ? rule.message : text;
}

function displayMessage(message: unknown, type: AlertType): string {
  if (type === 'error') return friendlyErrorMessage(message);
  return message === undefined || message === null ? '' : String(message);
}

/** Shows a message in an alert-styled element; the text as it came stays readable on `data-message`. */
function showInlineMessage(element: HTMLElement, message: unknown, type: AlertType = '') {
  element.textContent = displayMessage(message, type);
  element.dataset.message = message === undefined || message === null ? '' : String(message);
  element.className = type ? `alert ${type}` : 'alert';
}

function hideInlineMessage(element: HTMLElement) {
  element.classList.add('hidden');
}

function showAlert(message: unknown, type: AlertType = '') {
  showInlineMessage(elements.alert, message, type);
  // The bar shows one line; the whole text stays in its tooltip.
  elements.alert.title = elements.alert.textContent ?? '';
}

function hideAlert() {
  hideInlineMessage(elements.alert);
}

/** Shows a failure that escaped an action: its own text, else the action's fallback. */
function alertFailure(error: unknown, fallback: string) {
  showAlert(failureText(error) || fallback, 'error');
}

/** Runs an asynchronous action of a control, alerting whatever escapes it. */
function guarded(action: () => unknown, fallback: string) {
  return () => {
    Promise.resolve()
      .then(action)
      .catch((error: unknown) => alertFailure(error, fallback));
  };
}
