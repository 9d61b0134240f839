// The companies screen and its outside lead system integration panel; also the reload of both catalogs.

interface PageBridge {
  listCompanies(): Promise<CoreRecord[]>;
  listCampaigns(filter: CoreRecord): Promise<CoreRecord[]>;
  saveCompany(company: CoreRecord): Promise<CoreRecord>;
  getCompanyBrivantaIntegration(companyId: unknown): Promise<CoreRecord>;
  saveCompanyBrivantaIntegration(input: CoreRecord): Promise<CoreRecord>;
  deactivateCompanyBrivantaIntegration(companyId: unknown): Promise<CoreRecord>;
}

const NOT_CONFIGURED_VIEW: CoreRecord = { status: 'not_configured', configured: false, baseUrl: '', lastFour: '' };

function brivantaIntegrationLabel(view: CoreRecord | undefined): string {
  return COMPANY_TEXTS.integrationLabels[String(view?.status ?? '')] ?? COMPANY_TEXTS.notConfigured;
}

function brivantaIntegrationClass(view: CoreRecord | undefined): string {
  const status = String(view?.status ?? '');
  if (status === 'configured') return 'sent';
  if (status === 'endpoint_invalid') return 'error';
  if (status === 'inactive') return 'ignored';
  if (status === '' || status === 'not_configured' || status.includes('pending')) return 'pending';
  return 'error';
}

const recordStatusPill = (status: unknown) =>
  `<span class="pill ${status === 'active' ? 'sent' : 'ignored'}">${escapeHtml(status)}</span>`;

const editButton = (attribute: string, id: unknown) =>
  `<button class="button small" type="button" ${attribute}="${escapeHtml(id)}">${escapeHtml(COMPANY_TEXTS.edit)}</button>`;

async function refreshCatalogs() {
  const bridge = pageBridge();
  const companies = await bridge.listCompanies();
  state.companies = Array.isArray(companies) ? companies : [];
  const campaigns = await bridge.listCampaigns({});
  state.campaigns = Array.isArray(campaigns) ? campaigns : [];
  renderCatalogs();
  fillSettingsForm(state.settings ?? {});
}

function renderCatalogTables() {
  renderCompaniesTable();
  renderCampaignCompanySelect();
  renderCampaignsTable();
}

function renderCompaniesTable() {
  if (state.companies.length === 0) {
    elements.companiesTableBody.innerHTML = `<tr><td class="empty" colspan="8">${escapeHtml(COMPANY_TEXTS.empty)}</td></tr>`;
    return;
  }
  elements.companiesTableBody.innerHTML = state.companies
    .map((company) => {
      const view = company.brivantaIntegration;
      return `<tr>${cell(company.id, 'number')}${cell(company.name)}${cell(company.document)}${cell(company.contactName)}${cell(company.contactEmail)}` +
        `<td><span class="pill ${brivantaIntegrationClass(view)}">${escapeHtml(brivantaIntegrationLabel(view))}</span></td>` +
        `<td>${recordStatusPill(company.status)}</td><td>${editButton('data-edit-company', company.id)}</td></tr>`;
    })
    .join('');
}

function renderCompanyBrivantaIntegration(given?: CoreRecord | null) {
  const view = given ?? NOT_CONFIGURED_VIEW;
  const editable = elements.companyIdInput.value !== '' && isAdmin();
  elements.companyBrivantaEndpointInput.value = String(view.baseUrl ?? '');
  elements.companyBrivantaTokenInput.value = '';
  elements.companyBrivantaEndpointInput.disabled = !editable;
  elements.companyBrivantaTokenInput.disabled = !editable;
  elements.saveCompanyBrivantaButton.disabled = !editable;
  elements.deactivateCompanyBrivantaButton.disabled = !(editable && view.isActive === true);
  elements.companyBrivantaStatusBadge.className = `pill ${brivantaIntegrationClass(view)}`;
  setText(elements.companyBrivantaStatusBadge, brivantaIntegrationLabel(view));
  setText(
    elements.companyBrivantaTokenSummary,
    view.lastFour ? `${COMPANY_TEXTS.tokenSavedPrefix}${view.lastFour}${COMPANY_TEXTS.tokenSavedSuffix}` : COMPANY_TEXTS.tokenMissing,
  );
  // The warning of an endpoint without transport encryption stays in sight while it is set, for every role.
  const endpointWarning = String(view.httpWarning || (isAdmin() ? view.endpointError : '') || '');
  const warning = isAdmin() ? endpointWarning : [COMPANY_TEXTS.adminOnly, endpointWarning].filter(Boolean).join(' ');
  setText(elements.companyBrivantaWarning, warning);
  elements.companyBrivantaWarning.classList.toggle('hidden', warning === '');
}

function resetCompanyForm() {
  for (const input of [elements.companyIdInput, elements.companyNameInput, elements.companyDocumentInput, elements.companyContactNameInput, elements.companyContactEmailInput]) {
    input.value = '';
  }
  elements.companyStatusInput.value = 'active';
  renderCompanyBrivantaIntegration(null);
}

const companyById = (id: unknown) => state.companies.find((company) => sameId(company.id, id));

async function editCompany(id: unknown) {
  const company = companyById(id);
  if (!company) return;
  elements.companyIdInput.value = String(company.id);
  elements.companyNameInput.value = String(company.name ?? '');
  elements.companyDocumentInput.value = String(company.document ?? '');
  elements.companyContactNameInput.value = String(company.contactName ?? '');
  elements.companyContactEmailInput.value = String(company.contactEmail ?? '');
  elements.companyStatusInput.value = String(company.status || 'active');
  renderCompanyBrivantaIntegration(company.brivantaIntegration);
  try {
    const answer = await pageBridge().getCompanyBrivantaIntegration(company.id);
    if (answer?.ok === true && sameId(elements.companyIdInput.value, company.id)) renderCompanyBrivantaIntegration(answer.integration);
  } catch {
    // The panel stays as the list drew it.
  }
}

/**
 * A saved record is taken into the import screen only when it is the one already chosen there, or nothing is,
 * and never during a run: the run's events patch the preview that a selection change would drop.
 */
function mayReselectAfterSave(selectedId: string, savedId: unknown): boolean {
  return !state.running && (selectedId === '' || sameId(selectedId, savedId));
}

async function saveCompany() {
  const id = elements.companyIdInput.value;
  const record: CoreRecord = {
    name: elements.companyNameInput.value.trim(),
    document: elements.companyDocumentInput.value.trim(),
    contactName: elements.companyContactNameInput.value.trim(),
    contactEmail: elements.companyContactEmailInput.value.trim(),
    status: elements.companyStatusInput.value,
  };
  if (id) record.id = id;
  const selectedBefore = elements.companySelect.value;
  const saved = await pageBridge().saveCompany(record);
  resetCompanyForm();
  await refreshCatalogs();
  if (!mayReselectAfterSave(selectedBefore, saved?.id)) return;
  elements.companySelect.value = String(saved?.id ?? '');
  await handleCompanySelectionChange();
}

async function saveCompanyBrivantaIntegration() {
  const companyId = elements.companyIdInput.value;
  if (!companyId) {
    showAlert(COMPANY_TEXTS.needsCompany, 'error');
    return;
  }
  elements.saveCompanyBrivantaButton.disabled = true;
  try {
    const answer = await pageBridge().saveCompanyBrivantaIntegration({
      companyId,
      baseUrl: elements.companyBrivantaEndpointInput.value.trim(),
      token: elements.companyBrivantaTokenInput.value,
      isActive: true,
    });
    if (!answer || answer.ok === false) {
      showAlert(answer?.error || COMPANY_TEXTS.integrationSaveFailed, 'error');
      return;
    }
    renderCompanyBrivantaIntegration(answer.integration);
    await refreshCatalogs();
    elements.companyIdInput.value = companyId;
    if (answer.warning) showAlert(answer.warning, 'warning');
    else showAlert(COMPANY_TEXTS.integrationSaved, 'success');
  } catch (error) {
    alertFailure(error, COMPANY_TEXTS.integrationSaveFailed);
  } finally {
    renderCompanyBrivantaIntegration(companyById(companyId)?.brivantaIntegration);
  }
}

async function deactivateCompanyBrivantaIntegration() {
  const companyId = elements.companyIdInput.value;
  if (!companyId) return;
  try {
    const answer = await pageBridge().deactivateCompanyBrivantaIntegration(companyId);
    if (!answer || answer.ok === false) {
      showAlert(answer?.error || COMPANY_TEXTS.deactivateFailed, 'error');
      return;
    }
    renderCompanyBrivantaIntegration(answer.integration);
    await refreshCatalogs();
    showAlert(COMPANY_TEXTS.deactivated, 'success');
  } catch (error) {
    alertFailure(error, COMPANY_TEXTS.deactivateFailed);
  }
}

function attachCompanyListeners() {
  elements.newCompanyButton.addEventListener('click', resetCompanyForm);
  elements.saveCompanyButton.addEventListener('click', guarded(saveCompany, COMPANY_TEXTS.saveFailed));
  elements.saveCompanyBrivantaButton.addEventListener('click', () => void saveCompanyBrivantaIntegration());
  elements.deactivateCompanyBrivantaButton.addEventListener('click', () => void deactivateCompanyBrivantaIntegration());
  elements.companiesTableBody.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('button[data-edit-company]');
    if (button) void editCompany(button.dataset.editCompany);
  });
}
