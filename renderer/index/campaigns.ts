// The campaigns screen: the form with its destination fields per type, and the campaigns table.

interface PageBridge {
  saveCampaign(campaign: CoreRecord): Promise<CoreRecord>;
}

const DESTINATION_TYPES = ['brivanta_url', 'webhook', 'http_api', 'csv_export', 'dry_run'] as const;
const BRIVANTA_FIELD_ORDER = ['cpf', 'email', 'name', 'phone'];
// What the core drops from a stored destination configuration: keys, and query parameters of its addresses.
const SECRET_KEY_PATTERN = /authorization|token|secret|password|senha|pwd|bearer|api[-_ ]?key/i;
const SECRET_QUERY_PARAM_PATTERN = /authorization|bearer|token|secret|password|senha|pwd|key/i;

function destinationTypeLabel(type: unknown): string {
  return CAMPAIGN_TEXTS.destinationLabels[String(type ?? '')] ?? CAMPAIGN_TEXTS.destinationLabels.brivanta_url!;
}

function selectedDestinationType(): string {
  const type = elements.campaignDestinationTypeInput.value;
  return (DESTINATION_TYPES as readonly string[]).includes(type) ? type : 'brivanta_url';
}

function renderCampaignCompanySelect() {
  const chosen = elements.campaignCompanySelect.value;
  elements.campaignCompanySelect.innerHTML = optionsHtml(
    CAMPAIGN_TEXTS.selectCompany,
    state.companies.map((company) => ({ value: company.id, label: `${company.name} (${company.status})` })),
  );
  elements.campaignCompanySelect.value = chosen;
}

function renderCampaignsTable() {
  if (state.campaigns.length === 0) {
    elements.campaignsTableBody.innerHTML = `<tr><td class="empty" colspan="10">${escapeHtml(CAMPAIGN_TEXTS.empty)}</td></tr>`;
    return;
  }
  elements.campaignsTableBody.innerHTML = state.campaigns
    .map(
      (campaign) =>
        `<tr>${cell(campaign.id, 'number')}${cell(campaign.companyName)}${cell(campaign.name)}${cell(campaign.importacaoId)}${cell(campaign.source)}` +
        `${cell(destinationTypeLabel(campaign.destinationType))}${cell(campaign.cpfPrefix || 'TP')}` +
        `${cell(campaign.syntheticEmailDomain || DEFAULT_SYNTHETIC_EMAIL_DOMAIN)}<td>${recordStatusPill(campaign.status)}</td>` +
        `<td>${editButton('data-edit-campaign', campaign.id)}</td></tr>`,
    )
    .join('');
}

function updateDestinationConfigVisibility() {
  const type = selectedDestinationType();
  for (const field of elements.destinationFields) field.classList.toggle('hidden', field.dataset.destination !== type);
}

function clearDestinationConfigInputs() {
  elements.campaignDestinationBrivantaBaseUrlInput.value = '';
  elements.campaignDestinationFieldOrderInput.value = CAMPAIGN_TEXTS.fieldOrder;
  for (const field of [elements.campaignWebhookUrlInput, elements.campaignWebhookTokenInput, elements.campaignWebhookHeadersInput,
    elements.campaignHttpEndpointInput, elements.campaignHttpTokenInput, elements.campaignHttpHeadersInput, elements.campaignCsvOutputDirInput]) {
    field.value = '';
  }
  elements.campaignHttpMethodInput.value = 'POST';
  elements.campaignCsvSeparatorInput.value = ';';
  elements.campaignCsvFormatInput.value = 'standard';
}

function parseDestinationConfigJson(text: unknown): CoreRecord {
  try {
    const parsed = JSON.parse(String(text ?? ''));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

const headersText = (headers: unknown) =>
  headers && typeof headers === 'object' && Object.keys(headers).length > 0 ? JSON.stringify(headers, null, 2) : '';
const textOf = (...candidates: unknown[]) => String(candidates.find((value) => value !== undefined && value !== null && value !== '') ?? '');

function applyDestinationConfig(type: string, config: CoreRecord) {
  clearDestinationConfigInputs();
  if (type === 'brivanta_url') {
    elements.campaignDestinationBrivantaBaseUrlInput.value = textOf(config.brivantaBaseUrl, config.baseUrl);
  } else if (type === 'webhook') {
    elements.campaignWebhookUrlInput.value = textOf(config.url, config.endpoint);
    elements.campaignWebhookTokenInput.value = textOf(config.token);
    elements.campaignWebhookHeadersInput.value = headersText(config.headers);
  } else if (type === 'http_api') {
    elements.campaignHttpEndpointInput.value = textOf(config.endpoint, config.url);
    elements.campaignHttpMethodInput.value = String(config.method ?? '').toUpperCase() === 'PUT' ? 'PUT' : 'POST';
    elements.campaignHttpTokenInput.value = textOf(config.token);
    elements.campaignHttpHeadersInput.value = headersText(config.headers);
  } else if (type === 'csv_export') {
    elements.campaignCsvOutputDirInput.value = textOf(config.outputDir, config.outputDirectory);
    elements.campaignCsvSeparatorInput.value = textOf(config.separator) || ';';
    elements.campaignCsvFormatInput.value = textOf(config.format) || 'standard';
  }
}

function readHeadersJson(field: HTMLTextAreaElement, label: string): CoreRecord | undefined {
  const text = field.value.trim();
  if (text === '') return undefined;
  try {
    const parsed = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(CAMPAIGN_TEXTS.headersNotRecord);
    return parsed;
  } catch (error) {
    throw new Error(`${label}: ${failureText(error)}`);
  }
}

function readDestinationConfig(): CoreRecord {
  const type = selectedDestinationType();
  if (type === 'brivanta_url') {
    return { brivantaBaseUrl: elements.campaignDestinationBrivantaBaseUrlInput.value.trim(), fieldOrder: [...BRIVANTA_FIELD_ORDER] };
  }
  if (type === 'webhook') {
    return {
      url: elements.campaignWebhookUrlInput.value.trim(),
      token: elements.campaignWebhookTokenInput.value.trim(),
      headers: readHeadersJson(elements.campaignWebhookHeadersInput, CAMPAIGN_TEXTS.webhookHeaders),
    };
  }
  if (type === 'http_api') {
    return {
      endpoint: elements.campaignHttpEndpointInput.value.trim(),
      method: elements.campaignHttpMethodInput.value || 'POST',
      token: elements.campaignHttpTokenInput.value.trim(),
      headers: readHeadersJson(elements.campaignHttpHeadersInput, CAMPAIGN_TEXTS.httpHeaders),
    };
  }
  if (type === 'csv_export') {
    return {
      outputDir: elements.campaignCsvOutputDirInput.value.trim(),
      separator: elements.campaignCsvSeparatorInput.value || ';',
      format: elements.campaignCsvFormatInput.value || 'standard',
    };
  }
  return {};
}

function addressCarriesSecret(value: unknown): boolean {
  try {
    return [...new URL(String(value)).searchParams.keys()].some((name) => SECRET_QUERY_PARAM_PATTERN.test(name));
  } catch {
    return false;
  }
}

/**
 * Whether the configuration holds a secret the core will not store: a token, a header such as Authorization, or
 * an address with a token in its query.
 */
function typedSecretDropped(config: CoreRecord): boolean {
  if (typeof config.token === 'string' && config.token !== '') return true;
  if (Object.keys(config.headers ?? {}).some((key) => SECRET_KEY_PATTERN.test(key))) return true;
  return [config.url, config.endpoint, config.brivantaBaseUrl].some((address) => address && addressCarriesSecret(address));
}

function resetCampaignForm() {
  hideConnectorTestResult();
  elements.campaignIdInput.value = '';
  elements.campaignCompanySelect.value = elements.companySelect.value;
  elements.campaignNameInput.value = '';
  elements.campaignImportacaoIdInput.value = '';
  elements.campaignSourceInput.value = '';
  elements.campaignCpfPrefixInput.value = 'TP';
  elements.campaignEmailDomainInput.value = DEFAULT_SYNTHETIC_EMAIL_DOMAIN;
  elements.campaignDestinationTypeInput.value = 'brivanta_url';
  clearDestinationConfigInputs();
  updateDestinationConfigVisibility();
  elements.campaignStatusInput.value = 'active';
}

function editCampaign(id: unknown) {
  const campaign = state.campaigns.find((candidate) => sameId(candidate.id, id));
  if (!campaign) return;
  hideConnectorTestResult();
  elements.campaignIdInput.value = String(campaign.id);
  elements.campaignCompanySelect.value = String(campaign.companyId ?? '');
  elements.campaignNameInput.value = String(campaign.name ?? '');
  elements.campaignImportacaoIdInput.value = String(campaign.importacaoId ?? '');
  elements.campaignSourceInput.value = String(campaign.source ?? '');
  elements.campaignCpfPrefixInput.value = String(campaign.cpfPrefix || 'TP');
  elements.campaignEmailDomainInput.value = String(campaign.syntheticEmailDomain || DEFAULT_SYNTHETIC_EMAIL_DOMAIN);
  elements.campaignDestinationTypeInput.value = String(campaign.destinationType || 'brivanta_url');
  applyDestinationConfig(selectedDestinationType(), parseDestinationConfigJson(campaign.destinationConfigJson));
  updateDestinationConfigVisibility();
  elements.campaignStatusInput.value = String(campaign.status || 'active');
}

async function saveCampaign() {
  hideConnectorTestResult();
  let config: CoreRecord;
  try {
    config = readDestinationConfig();
  } catch (error) {
    alertFailure(error, CAMPAIGN_TEXTS.configFailed);
    return;
  }
  const id = elements.campaignIdInput.value;
  const record: CoreRecord = {
    companyId: elements.campaignCompanySelect.value,
    name: elements.campaignNameInput.value.trim(),
    importacaoId: elements.campaignImportacaoIdInput.value.replace(/[^0-9]/g, ''),
    source: elements.campaignSourceInput.value,
    cpfPrefix: elements.campaignCpfPrefixInput.value.trim() || 'TP',
    syntheticEmailDomain: elements.campaignEmailDomainInput.value.trim() || DEFAULT_SYNTHETIC_EMAIL_DOMAIN,
    destinationType: elements.campaignDestinationTypeInput.value || 'brivanta_url',
    destinationConfigJson: JSON.stringify(config),
    status: elements.campaignStatusInput.value,
  };
  if (id) record.id = id;
  const selectedBefore = elements.campaignSelect.value;
  const saved = await pageBridge().saveCampaign(record);
  resetCampaignForm();
  await refreshCatalogs();
  if (mayReselectAfterSave(selectedBefore, saved?.id)) {
    elements.companySelect.value = String(saved?.companyId ?? '');
    renderCampaignSelect();
    elements.campaignSelect.value = String(saved?.id ?? '');
    await handleCampaignSelectionChange();
  }
  if (typedSecretDropped(config)) showAlert(CAMPAIGN_TEXTS.secretsNotStored, 'warning');
}

function attachCampaignListeners() {
  elements.newCampaignButton.addEventListener('click', resetCampaignForm);
  elements.campaignDestinationTypeInput.addEventListener('change', updateDestinationConfigVisibility);
  elements.saveCampaignButton.addEventListener('click', guarded(saveCampaign, CAMPAIGN_TEXTS.saveFailed));
  elements.testCampaignConnectorButton.addEventListener('click', () => void testCampaignConnector());
  elements.campaignsTableBody.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('button[data-edit-campaign]');
    if (button) editCampaign(button.dataset.editCampaign);
  });
}
