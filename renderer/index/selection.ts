// Company and campaign selection, the import ID fields and the readiness of the outside lead system.

const sameId = (left: unknown, right: unknown) => String(left ?? '') === String(right ?? '');
const isActiveRecord = (record: CoreRecord) => record.status !== 'inactive';

function activeCompanies(): CoreRecord[] {
  return state.companies.filter(isActiveRecord);
}

function activeCampaignsForCompany(companyId: string): CoreRecord[] {
  return state.campaigns.filter((campaign) => isActiveRecord(campaign) && (companyId === '' || sameId(campaign.companyId, companyId)));
}

function optionsHtml(placeholder: string, options: Array<{ value: unknown; label: unknown }>): string {
  return [`<option value="">${escapeHtml(placeholder)}</option>`]
    .concat(options.map((option) => `<option value="${escapeHtml(option.value)}">${escapeHtml(option.label)}</option>`))
    .join('');
}

function renderCompanySelects() {
  elements.companySelect.innerHTML = optionsHtml(
    TEXTS.selectCompany,
    activeCompanies().map((company) => ({ value: company.id, label: company.name })),
  );
}

function renderCampaignSelect() {
  const companyId = elements.companySelect.value || String(state.settings?.selectedCompanyId ?? '');
  elements.campaignSelect.innerHTML = optionsHtml(
    TEXTS.selectCampaign,
    activeCampaignsForCompany(companyId).map((campaign) => ({
      value: campaign.id,
      label: `${campaign.name} - ${campaign.importacaoId || TEXTS.noCampaignId}`,
    })),
  );
}

function renderCatalogs() {
  const companyId = elements.companySelect.value;
  const campaignId = elements.campaignSelect.value;
  renderCompanySelects();
  elements.companySelect.value = companyId;
  renderCampaignSelect();
  elements.campaignSelect.value = campaignId;
  renderCatalogTables();
}

function selectedCompany(): CoreRecord | undefined {
  const id = elements.companySelect.value;
  return id ? state.companies.find((company) => sameId(company.id, id)) : undefined;
}

function selectedCampaign(): CoreRecord | undefined {
  const id = elements.campaignSelect.value;
  return id ? state.campaigns.find((campaign) => sameId(campaign.id, id)) : undefined;
}

function hasSelectedCompanyAndCampaign(): boolean {
  return elements.companySelect.value !== '' && elements.campaignSelect.value !== '';
}

function dropMappingAfterSelectionChange() {
  if (hasSpreadsheetLoaded()) invalidateColumnMapping();
}

async function handleCompanySelectionChange() {
  const companyId = elements.companySelect.value;
  const campaign = selectedCampaign();
  const keep = campaign && sameId(campaign.companyId, companyId) ? String(campaign.id) : '';
  renderCampaignSelect();
  elements.campaignSelect.value = keep;
  await persistSettings({ silent: true, keepAlert: true });
  dropMappingAfterSelectionChange();
  setButtons();
}

async function handleCampaignSelectionChange() {
  const campaign = selectedCampaign();
  if (campaign) {
    elements.companySelect.value = String(campaign.companyId ?? '');
    renderCampaignSelect();
    elements.campaignSelect.value = String(campaign.id);
    const importId = String(campaign.importacaoId ?? '');
    elements.importacaoIdInput.value = importId;
    elements.campaignInput.value = importId;
  }
  await persistSettings({ silent: true, keepAlert: true });
  dropMappingAfterSelectionChange();
  updateSummary(state.validation);
  setButtons();
}

function cleanNumericInput(input: HTMLInputElement): string {
  const digits = input.value.replace(/[^0-9]/g, '');
  input.value = digits;
  return digits;
}

function getImportacaoIdFromForm(): string {
  return (elements.importacaoIdInput.value || elements.campaignInput.value).trim();
}

const isImportId = (value: string) => /^[0-9]+$/.test(value);

function syncImportacaoId(sourceInput: HTMLInputElement) {
  const digits = cleanNumericInput(sourceInput);
  elements.importacaoIdInput.value = digits;
  elements.campaignInput.value = digits;
  if (state.validatedImportacaoId && digits !== state.validatedImportacaoId) {
    markValidationStale('id_changed', ID_CHANGED_MESSAGE);
  }
  updateSummary(state.validation);
  scheduleImportacaoIdSave();
}

function scheduleImportacaoIdSave() {
  if (state.importacaoSaveTimer !== undefined) window.clearTimeout(state.importacaoSaveTimer);
  state.importacaoSaveTimer = undefined;
  if (!isImportId(getImportacaoIdFromForm())) return;
  state.importacaoSaveTimer = window.setTimeout(() => {
    state.importacaoSaveTimer = undefined;
    persistSettings({ silent: true, keepAlert: true }).catch(() => undefined);
  }, 400);
}

async function saveImportacaoIdIfValid() {
  if (isImportId(getImportacaoIdFromForm())) await persistSettings({ silent: true });
}

function validateImportacaoIdBeforeAction(): string | undefined {
  const importId = getImportacaoIdFromForm();
  if (isImportId(importId)) return importId;
  showAlert(INVALID_IMPORTACAO_ID_MESSAGE, 'error');
  elements.importacaoIdInput.focus();
  return undefined;
}

function markValidationStale(reason: string, message: string) {
  if (state.validationStatus !== 'valid') return;
  state.validationStatus = 'stale';
  state.validationDirtyReason = reason;
  setProgress(TEXTS.staleProgress, 0, Number(state.validation?.elegiveis ?? 0));
  showAlert(message, 'error');
  setButtons();
}

function normalizeDestinationTypeForUi(value: unknown): string {
  const text = String(value ?? '').trim().toLowerCase().replace(/[\s-]+/g, '_') || 'brivanta_url';
  if (text === 'brivanta' || text === 'brivanta_url') return 'brivanta_url';
  if (text === 'webhook') return 'webhook';
  if (['http', 'api', 'http_api'].includes(text)) return 'http_api';
  if (['csv', 'csv_export', 'export_csv'].includes(text)) return 'csv_export';
  if (['dryrun', 'dry_run', 'dry'].includes(text)) return 'dry_run';
  return 'brivanta_url';
}

function isSelectedBrivantaDestination(): boolean {
  return normalizeDestinationTypeForUi(selectedCampaign()?.destinationType ?? 'brivanta_url') === 'brivanta_url';
}

function selectedCompanyBrivantaIntegration(): CoreRecord | undefined {
  return selectedCompany()?.brivantaIntegration ?? undefined;
}

function selectedBrivantaIntegrationReady(): boolean {
  if (!isSelectedBrivantaDestination()) return true;
  const view = selectedCompanyBrivantaIntegration();
  return Boolean(
    view && view.status === 'configured' && view.configured === true && view.hasTokenConfigured !== false && view.isActive !== false,
  );
}

function brivantaIntegrationBlockReason(): string {
  if (!hasSelectedCompanyAndCampaign() || !isSelectedBrivantaDestination() || selectedBrivantaIntegrationReady()) return '';
  const view = selectedCompanyBrivantaIntegration();
  const warning = (view?.warnings as CoreRecord[] | undefined)?.find((candidate) => candidate && candidate.message);
  if (warning?.code === 'BRIVANTA_TOKEN_DECRYPT_FAILED') return String(warning.message);
  const status = view?.status ?? 'not_configured';
  if (status === 'token_pending') return TEXTS.brivantaTokenPending;
  if (status === 'endpoint_pending' || status === 'endpoint_invalid') return TEXTS.brivantaEndpointPending;
  if (status === 'inactive') return TEXTS.brivantaInactive;
  return BRIVANTA_INCOMPLETE_MESSAGE;
}
