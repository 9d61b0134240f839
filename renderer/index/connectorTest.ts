// The connector test of a saved campaign and its result card.

interface PageBridge {
  testCampaignConnector(campaignId: unknown): Promise<CoreRecord>;
}

function connectorTestSuggestion(type: unknown): string {
  return CAMPAIGN_TEXTS.suggestions[String(type ?? '')] ?? CAMPAIGN_TEXTS.otherSuggestion;
}

function hideConnectorTestResult() {
  elements.connectorTestResult.className = 'hidden';
  elements.connectorTestResult.innerHTML = '';
}

/** The test button: disabled while testing, during a run, and for a role that may not operate. */
function setConnectorTestLoading(loading: boolean) {
  const button = elements.testCampaignConnectorButton;
  button.disabled = loading || state.running || !canOperateLeads();
  setText(button, loading ? CAMPAIGN_TEXTS.testing : CAMPAIGN_TEXTS.testButton);
  button.dataset.loading = loading ? 'true' : '';
}

function renderConnectorTestResult(result: CoreRecord) {
  const ok = result.ok === true;
  const status = result.statusCode ? `HTTP ${result.statusCode}` : CAMPAIGN_TEXTS.noHttp;
  const facts = [
    `<span>${escapeHtml(CAMPAIGN_TEXTS.statusLabel)}<strong>${escapeHtml(status)}</strong></span>`,
    `<span>${escapeHtml(CAMPAIGN_TEXTS.timeLabel)}<strong>${escapeHtml(`${Number(result.responseTimeMs ?? 0) || 0} ms`)}</strong></span>`,
  ];
  if (result.filePath) facts.push(`<span class="wide">${escapeHtml(CAMPAIGN_TEXTS.fileLabel)}<strong>${escapeHtml(result.filePath)}</strong></span>`);
  if (result.safeRequest?.url) facts.push(`<span class="wide">${escapeHtml(CAMPAIGN_TEXTS.urlLabel)}<strong>${escapeHtml(result.safeRequest.url)}</strong></span>`);
  const lines = [
    `<div class="result-head"><strong>${escapeHtml(ok ? CAMPAIGN_TEXTS.cardOk : CAMPAIGN_TEXTS.cardFailed)}</strong>` +
      `<span class="pill ${ok ? 'sent' : 'error'}">${escapeHtml(destinationTypeLabel(result.destinationType))}</span></div>`,
    `<div class="result-facts">${facts.join('')}</div>`,
    `<p>${escapeHtml(result.message || (ok ? CAMPAIGN_TEXTS.testDone : CAMPAIGN_TEXTS.testRequestFailed))}</p>`,
  ];
  if (result.error) lines.push(`<p>${escapeHtml(`${CAMPAIGN_TEXTS.errorLabel}${result.error}`)}</p>`);
  if (!ok) lines.push(`<p>${escapeHtml(`${CAMPAIGN_TEXTS.suggestionLabel}${connectorTestSuggestion(result.destinationType)}`)}</p>`);
  const details = { request: result.safeRequest ?? {}, response: result.safeResponse ?? {}, testPayload: result.testPayload ?? {} };
  lines.push(`<details><summary>${escapeHtml(CAMPAIGN_TEXTS.technicalDetails)}</summary><pre>${escapeHtml(JSON.stringify(details, null, 2))}</pre></details>`);
  elements.connectorTestResult.className = `connector-result ${ok ? 'success' : 'error'}`;
  elements.connectorTestResult.innerHTML = lines.join('');
}

function failedTestCard(type: string, message: string, error: string) {
  renderConnectorTestResult({ ok: false, destinationType: type, message, error, responseTimeMs: 0 });
}

async function testCampaignConnector() {
  hideAlert();
  const id = elements.campaignIdInput.value;
  const type = selectedDestinationType();
  if (!id) {
    failedTestCard(type, CAMPAIGN_TEXTS.saveBeforeTest, CAMPAIGN_TEXTS.saveBeforeTest);
    showAlert(CAMPAIGN_TEXTS.saveBeforeTest, 'error');
    return;
  }
  setConnectorTestLoading(true);
  elements.connectorTestResult.className = 'connector-result loading';
  elements.connectorTestResult.innerHTML = `<strong>${escapeHtml(CAMPAIGN_TEXTS.testing)}</strong><p>${escapeHtml(CAMPAIGN_TEXTS.testingHint)}</p>`;
  try {
    const answer = await pageBridge().testCampaignConnector(id);
    if (!answer || answer.ok === false) {
      const error = answer?.error || CAMPAIGN_TEXTS.testRequestFailed;
      failedTestCard(type, CAMPAIGN_TEXTS.testFailed, error);
      showAlert(error, 'error');
      return;
    }
    const result: CoreRecord = answer.result ?? {};
    renderConnectorTestResult(result);
    if (result.ok === true) showAlert(CAMPAIGN_TEXTS.testOk, 'success');
    else showAlert(result.error || CAMPAIGN_TEXTS.testFailed, 'error');
  } catch (error) {
    const text = failureText(error) || CAMPAIGN_TEXTS.testRequestFailed;
    failedTestCard(type, CAMPAIGN_TEXTS.testFailed, text);
    showAlert(text, 'error');
  } finally {
    setConnectorTestLoading(false);
  }
}

/** Called with the other toolbar buttons: a test in flight keeps its own state. */
function refreshConnectorTestButton() {
  if (elements.testCampaignConnectorButton.dataset.loading !== 'true') setConnectorTestLoading(false);
}
