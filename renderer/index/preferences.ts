// The preferences panel: the page's one way to store settings, with the import screen's selection and mode.

// The core's own default domain, so a save without a stored one keeps the same value.
const DEFAULT_SYNTHETIC_EMAIL_DOMAIN = 'corvane.invalid';

function openPreferencesPanel() {
  if (!canOperateLeads()) return showAlert(TEXTS.preferences.openNotAllowed, 'error');
  closeSettingsPopover();
  closeAccountModals();
  elements.settingsPanel.classList.remove('hidden');
  elements.closeSettingsButton.focus();
}

function closeSettingsPanel() {
  elements.settingsPanel.classList.add('hidden');
}

function numberOrDefault(value: unknown, fallback: number): string {
  return String(value === undefined || value === null || value === '' ? fallback : value);
}

function fillSettingsForm(settings: CoreRecord) {
  const importId = String(settings.importacaoId || settings.campaignId || '');
  elements.sheetNameInput.value = String(settings.sheetName ?? '');
  elements.baseUrlInput.value = String(settings.brivantaBaseUrl ?? '');
  elements.importacaoIdInput.value = importId;
  elements.campaignInput.value = importId;
  elements.companySelect.value = String(settings.selectedCompanyId ?? '');
  renderCampaignSelect();
  elements.campaignSelect.value = String(settings.selectedCampaignId ?? '');
  elements.delayInput.value = numberOrDefault(settings.sendDelayMs, 3000);
  elements.maxInput.value = numberOrDefault(settings.maxLeadsPerRun, 0);
  elements.timeoutInput.value = numberOrDefault(settings.timeoutMs, 30000);
  elements.headlessInput.checked = Boolean(settings.headless);
  elements.saveEveryLeadInput.checked = settings.saveEveryLead !== false;
  setInterfaceMode(settings.interfaceMode || state.interfaceMode || SIMPLE_MODE);
}

/** The whole number at the start of a field; `fallback` when it has none. */
function leadingWholeNumber(input: HTMLInputElement, fallback: number): number {
  const match = /^\s*(-?\d+)/.exec(input.value);
  return match ? Number(match[1]) : fallback;
}

function readSettingsForm(): CoreRecord {
  const campaign = selectedCampaign();
  const importId = getImportacaoIdFromForm();
  return {
    sheetName: elements.sheetNameInput.value.trim(),
    brivantaBaseUrl: elements.baseUrlInput.value.trim(),
    importacaoId: importId,
    campaignId: importId,
    sendDelayMs: leadingWholeNumber(elements.delayInput, 0),
    maxLeadsPerRun: leadingWholeNumber(elements.maxInput, 0),
    timeoutMs: leadingWholeNumber(elements.timeoutInput, 30000),
    headless: elements.headlessInput.checked,
    saveEveryLead: elements.saveEveryLeadInput.checked,
    selectedCompanyId: elements.companySelect.value,
    selectedCampaignId: elements.campaignSelect.value,
    interfaceMode: state.interfaceMode,
    syntheticEmailDomain: campaign?.syntheticEmailDomain || state.settings?.syntheticEmailDomain || DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
    sequencePrefix: campaign?.cpfPrefix || state.settings?.sequencePrefix || 'TP',
  };
}

async function persistSettings(options: { silent?: boolean; keepAlert?: boolean } = {}) {
  if (!options.keepAlert) hideAlert();
  if (!canOperateLeads()) {
    if (!options.silent) showAlert(TEXTS.preferences.saveNotAllowed, 'error');
    return;
  }
  const saved = await pageBridge().saveSettings(readSettingsForm());
  state.settings = saved;
  fillSettingsForm(saved);
  if (!options.silent) showAlert(TEXTS.preferences.saved, 'success');
  setButtons();
}

/** The run options' own limits, checked before the panel stores them. */
function invalidPreferenceNumber(): { input: HTMLInputElement; message: string } | undefined {
  const checks: Array<[HTMLInputElement, number, number, string]> = [
    [elements.delayInput, 0, 0, TEXTS.preferences.delayInvalid],
    [elements.maxInput, 0, 0, TEXTS.preferences.maxInvalid],
    [elements.timeoutInput, 30000, 1000, TEXTS.preferences.timeoutInvalid],
  ];
  for (const [input, fallback, minimum, message] of checks) {
    const typed = input.value.trim();
    if (typed !== '' && !/^-?\d+([.,]\d*)?$/.test(typed)) return { input, message };
    if (leadingWholeNumber(input, fallback) < minimum) return { input, message };
  }
  return undefined;
}

async function saveSettings() {
  if (!canOperateLeads()) return showAlert(TEXTS.preferences.saveNotAllowed, 'error');
  const invalid = invalidPreferenceNumber();
  if (invalid) {
    showAlert(invalid.message, 'error');
    invalid.input.focus();
    return;
  }
  const validatedImportId = state.validatedImportacaoId;
  const storedSheetName = String(state.settings?.sheetName ?? '');
  await persistSettings();
  if (String(state.settings?.sheetName ?? '') !== storedSheetName && hasSpreadsheetLoaded()) invalidateColumnMapping();
  if (validatedImportId && getImportacaoIdFromForm() !== validatedImportId) markValidationStale('id_changed', ID_CHANGED_MESSAGE);
}
