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
    ...checkedPreferenceNumbers(),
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

/** The run options' own limits: the field, the value an empty field stands for, the least value, the refusal. */
function preferenceNumberRules(): Array<{ key: string; input: HTMLInputElement; fallback: number; minimum: number; message: string }> {
  return [
    { key: 'sendDelayMs', input: elements.delayInput, fallback: 0, minimum: 0, message: TEXTS.preferences.delayInvalid },
    { key: 'maxLeadsPerRun', input: elements.maxInput, fallback: 0, minimum: 0, message: TEXTS.preferences.maxInvalid },
    { key: 'timeoutMs', input: elements.timeoutInput, fallback: 30000, minimum: 1000, message: TEXTS.preferences.timeoutInvalid },
  ];
}

function preferenceNumberIsValid(input: HTMLInputElement, fallback: number, minimum: number): boolean {
  const typed = input.value.trim();
  if (typed !== '' && !/^-?\d+([.,]\d*)?$/.test(typed)) return false;
  return leadingWholeNumber(input, fallback) >= minimum;
}

/** The numbers every save sends: a value outside its limits is left out, so the stored one stays. */
function checkedPreferenceNumbers(): CoreRecord {
  const numbers: CoreRecord = {};
  for (const rule of preferenceNumberRules()) {
    if (preferenceNumberIsValid(rule.input, rule.fallback, rule.minimum)) numbers[rule.key] = leadingWholeNumber(rule.input, rule.fallback);
  }
  return numbers;
}

/** The first number outside its limits, which the button refuses before saving anything. */
function invalidPreferenceNumber(): { input: HTMLInputElement; message: string } | undefined {
  return preferenceNumberRules().find((rule) => !preferenceNumberIsValid(rule.input, rule.fallback, rule.minimum));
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
