// The import workspace's common machinery: validation, counters, buttons, progress, exports and clearing.

function hasSpreadsheetLoaded(): boolean {
  return Boolean(state.settings?.spreadsheetPath);
}

/**
 * Holding a mapping is not enough: one that is still being edited or awaits confirmation has
 * another status and blocks validation and start.
 */
function hasConfirmedColumnMapping(): boolean {
  return Boolean(state.columnMapping) && state.mappingStatus === 'confirmed';
}

function hasValidatedPreview(): boolean {
  return state.validationStatus === 'valid' && Boolean(state.validation) && Array.isArray(state.rows);
}

/**
 * Reads `elegiveis` alone, without the alternative names in SUMMARY_KEYS. Missing or non-numeric
 * values count as 0, which keeps the start button disabled.
 */
function eligibleCount(record: CoreRecord | undefined): number {
  return Number(record?.elegiveis ?? 0) || 0;
}

/**
 * The id comparison ties a validation to the import id it was made for: validated under 12 with 13
 * now in the form, the run cannot start until the id is put back or the sheet is validated again.
 */
function canStartFromValidatedPreview(): boolean {
  return (
    state.validationStatus === 'valid' &&
    eligibleCount(state.validation) > 0 &&
    state.validatedImportacaoId === getImportacaoIdFromForm() &&
    hasConfirmedColumnMapping() &&
    hasSelectedCompanyAndCampaign() &&
    selectedBrivantaIntegrationReady()
  );
}

/**
 * Any single leftover is enough, so the clear button stays available after a half-finished import,
 * for example a mapping without rows or a progress total from an earlier run.
 */
function hasClearableInfo(): boolean {
  return (
    hasSpreadsheetLoaded() ||
    state.rows.length > 0 ||
    Boolean(state.validation) ||
    Boolean(state.columnMapping) ||
    state.validationStatus !== 'empty' ||
    state.mappingStatus !== 'empty' ||
    state.processed > 0 ||
    state.total > 0 ||
    state.hasCurrentReport
  );
}

/** The first key of `keys` that the record has, else 0. */
function summaryValue(record: CoreRecord | undefined, keys: string[]): unknown {
  // The first key present wins whatever its value: with validos 0 and totalLeadsValidos 5 the
  // result is 0, not 5. Own properties only, so inherited names never match.
  for (const key of keys) if (record && Object.prototype.hasOwnProperty.call(record, key)) return record[key];
  return 0;
}

/**
 * Each figure lists the names it may have in a validation or run record, in order of preference.
 * Reordering a list changes which value wins when a record holds several.
 */
const SUMMARY_KEYS = {
  total: ['total', 'totalLinhasLidas'],
  valid: ['validos', 'totalLeadsValidos'],
  eligible: ['elegiveis', 'totalAptosParaEnvio', 'totalElegiveis', 'totalQueSeriamEnviados'],
  ignored: ['ignorados', 'totalIgnorados', 'totalLeadsInvalidos'],
  duplicates: ['duplicados', 'totalDuplicados'],
  sent: ['totalEnviados'],
  failed: ['totalComErro'],
  noName: ['semNome', 'totalSemNome'],
  noPhone: ['semTelefone', 'totalSemTelefone'],
  invalidPhone: ['telefoneInvalido', 'totalTelefoneInvalido'],
  generatedEmail: ['emailGerado', 'totalEmailGerado'],
  generatedCpf: ['cpfGerado', 'totalCpfGerado'],
  duplicatePhone: ['duplicadosTelefone', 'totalDuplicadosTelefone'],
  duplicateCpf: ['duplicadosCpf', 'totalDuplicadosCpf'],
  duplicateFile: ['duplicadosPlanilha', 'totalDuplicadosPlanilha'],
  duplicateHistory: ['duplicadosHistorico', 'totalDuplicadosHistorico'],
};

const countOf = (record: CoreRecord | undefined, keys: string[]) => Number(summaryValue(record, keys)) || 0;
/**
 * Brazilian grouping, so 12345 is shown as 12.345.
 */
const formatCount = (value: number) => value.toLocaleString('pt-BR');

/**
 * Called without a record it shows every figure as 0, which is how resetPreviewState blanks the
 * counters.
 */
function updateSummary(summary?: CoreRecord) {
  const record = summary ?? {};
  const figure = (key: keyof typeof SUMMARY_KEYS) => countOf(record, SUMMARY_KEYS[key]);
  // The id the record was made with goes before the one now typed in the form; a dash stands in
  // when there is neither.
  const importId = record.idUsado || record.importacaoIdManual || getImportacaoIdFromForm() || '-';
  // Duplicates are counted among the ignored rows, so they are taken out here: 10 ignored with 4
  // duplicates leaves 6 errors. The floor of 0 covers records with more duplicates than ignored
  // rows.
  const simpleErrors = Math.max(0, figure('ignored') - figure('duplicates'));
  const figures: Array<[HTMLElement, number]> = [
    [elements.simpleReceivedRows, figure('total')],
    [elements.simpleReadyRows, figure('eligible')],
    [elements.simpleDuplicateRows, figure('duplicates')],
    [elements.simpleErrorRows, simpleErrors],
    [elements.simpleSentRows, figure('sent')],
    [elements.simpleFailedRows, figure('failed')],
    [elements.totalRows, figure('total')],
    [elements.validRows, figure('valid')],
    [elements.eligibleRows, figure('eligible')],
    [elements.ignoredRows, figure('ignored')],
    [elements.noNameRows, figure('noName')],
    [elements.noPhoneRows, figure('noPhone')],
    [elements.invalidPhoneRows, figure('invalidPhone')],
    [elements.generatedEmailRows, figure('generatedEmail')],
    [elements.generatedCpfRows, figure('generatedCpf')],
    [elements.duplicateRows, figure('duplicates')],
    [elements.duplicatePhoneRows, figure('duplicatePhone')],
    [elements.duplicateCpfRows, figure('duplicateCpf')],
    [elements.duplicateFileRows, figure('duplicateFile')],
    [elements.duplicateHistoryRows, figure('duplicateHistory')],
    [elements.sentRows, figure('sent')],
    [elements.errorRows, figure('failed')],
  ];
  for (const [element, value] of figures) setText(element, formatCount(value));
  setText(elements.importacaoIdSummary, importId);
  renderAssistant();
}

/**
 * Stores the numbers before drawing, because drawProgress and setButtons both read them from
 * state. Leaving the numbers out changes just the label.
 */
function setProgress(label: string, processed: number = state.processed, total: number = state.total) {
  state.processed = processed;
  state.total = total;
  drawProgress(label);
  setButtons();
}

/** Draws the progress panel from `state` without touching the buttons. */
function drawProgress(label: string) {
  setText(elements.progressLabel, label);
  setText(elements.progressCount, `${formatCount(state.processed)} / ${formatCount(state.total)}`);
  // A total of 0 gives 0 instead of dividing by zero. For example 5 of 8 is 62.5, rounded to 63,
  // and a processed count above the total stops at 100.
  const percent = state.total > 0 ? Math.min(100, Math.round((state.processed / state.total) * 100)) : 0;
  elements.progressFill.style.width = `${percent}%`;
}

function setDisabled(button: HTMLButtonElement, disabled: boolean) {
  button.disabled = disabled;
}

/**
 * Works out every control afresh from state and the form, so it has to run after any change to the
 * run, mapping, validation or selection. It keeps no memory of earlier calls.
 */
function setButtons() {
  const operate = canOperateLeads();
  const running = state.running;
  const selection = hasSelectedCompanyAndCampaign();
  // The same conditions validateSpreadsheet checks again itself, where each failing one gets its
  // own message.
  const canValidate = hasSpreadsheetLoaded() && selection && hasConfirmedColumnMapping();
  const validated = hasValidatedPreview();
  const simple = state.interfaceMode === SIMPLE_MODE;
  const mappingHeld = Boolean(state.columnMapping);

  setDisabled(elements.importButton, running || !selection || !operate);
  setDisabled(elements.validateButton, running || !canValidate || !operate);
  setDisabled(elements.startButton, running || !canStartFromValidatedPreview() || !operate);
  setDisabled(elements.pauseButton, !running);
  setText(elements.pauseButton, state.paused ? TEXTS.labels.resume : TEXTS.labels.pause);
  setDisabled(elements.cancelButton, !running);
  setDisabled(elements.openReportButton, !state.hasCurrentReport);
  // The export panel disappears without a validated preview. The export buttons do not depend on
  // running, so a validated preview can be exported during a run.
  elements.exportActionsPanel.classList.toggle('hidden', !validated);
  for (const button of [elements.exportReadyButton, elements.exportDuplicatesButton, elements.exportErrorsButton, elements.exportFullButton, elements.exportReadyFromReviewButton]) {
    setDisabled(button, !operate || !validated);
  }
  setDisabled(elements.clearButton, running || !hasClearableInfo() || !operate);
  for (const button of [elements.confirmMappingButton, elements.saveMappingButton, elements.cancelMappingButton]) {
    setDisabled(button, running || !mappingHeld || !operate);
  }
  setDisabled(elements.reloadMappingButton, running || !hasSpreadsheetLoaded() || !selection || !operate);
  for (const button of [elements.quickMappingContinueButton, elements.quickMappingReviewButton]) setDisabled(button, running);
  // A run goes on to the company, campaign, sheet and import id it started with; the core refuses other ones until it ends.
  for (const control of [elements.companySelect, elements.campaignSelect, elements.sheetNameInput, elements.importacaoIdInput, elements.campaignInput]) {
    control.disabled = running;
  }
  setText(elements.validateButton, simple ? TEXTS.labels.reviewSimple : TEXTS.labels.reviewAdvanced);
  setText(elements.openReportButton, simple ? TEXTS.labels.reportSimple : TEXTS.labels.reportAdvanced);
  refreshConnectorTestButton();
  renderAssistant();
}

/**
 * Drops the validation and everything derived from it. Without a status it is chosen from
 * state.settings, so new settings must be stored before this is called.
 */
function resetPreviewState(status?: ValidationStatus, options: { keepMapping?: boolean } = {}) {
  state.rows = rowsOfValidation(undefined);
  state.validation = undefined;
  state.validationStatus = status ?? (hasSpreadsheetLoaded() ? 'imported' : 'empty');
  state.validatedImportacaoId = '';
  state.validationDirtyReason = '';
  state.hasCurrentReport = false;
  // A failed validation passes keepMapping so the confirmed mapping survives and the user can try
  // again; clearing the sheet lets the mapping go.
  if (!options.keepMapping) {
    state.columnMapping = undefined;
    state.mappingStatus = 'empty';
    renderColumnMapping();
  }
  updateSummary();
  renderRows();
}

/**
 * Changes state only; the caller still has to draw the summary, the rows and the buttons.
 */
function applyValidation(validation: CoreRecord | undefined, acceptedImportId: string) {
  state.validation = validation ?? undefined;
  state.rows = rowsOfValidation(validation);
  state.validationStatus = 'valid';
  // The id reported by the validation wins over the one sent. canStartFromValidatedPreview later
  // compares it with the form, so it is kept as text.
  state.validatedImportacaoId = String(validation?.idUsado || acceptedImportId || '');
  state.validationDirtyReason = '';
}

/**
 * Checks run in the order the user would work through them, and the first that fails shows its
 * message and stops before anything is saved or sent.
 */
async function validateSpreadsheet() {
  hideAlert();
  if (!canOperateLeads()) return showAlert(TEXTS.validateNotAllowed, 'error');
  if (!hasSpreadsheetLoaded()) return showAlert(TEXTS.validateNeedsSheet, 'error');
  if (!hasSelectedCompanyAndCampaign()) return showAlert(TEXTS.validateNeedsSelection, 'error');
  if (!hasConfirmedColumnMapping()) return showAlert(TEXTS.validateNeedsMapping, 'error');
  const importId = validateImportacaoIdBeforeAction();
  // Only undefined stops here; an empty id is a valid answer and goes on.
  if (importId === undefined) return;
  // The validation request below takes no arguments, so the form's current values are stored
  // first.
  await persistSettings({ silent: true });
  const answer = await pageBridge().validateSpreadsheet();
  if (!answer || answer.ok === false) {
    resetPreviewState('imported', { keepMapping: true });
    setProgress(TEXTS.validationFailedProgress, 0, 0);
    showAlert(answer?.error || TEXTS.validationFailed, 'error');
    setButtons();
    return;
  }
  applyValidation(answer.validation, importId);
  state.hasCurrentReport = false;
  updateSummary(state.validation);
  renderRows();
  const eligible = eligibleCount(state.validation);
  // Progress is prepared for sending, so its total is the eligible rows, not all rows read: with
  // 120 read and 90 eligible it shows 0 / 90.
  setProgress(eligible > 0 ? TEXTS.validatedReady : TEXTS.validatedEmpty, 0, eligible);
  showAlert(TEXTS.validationDone, 'success');
  setButtons();
}

async function handleReviewDataButtonClick() {
  if (state.interfaceMode === ADVANCED_MODE) await validateSpreadsheet();
  else openSimpleDataReview();
}

function exportCategoryLabel(category: string): string {
  return TEXTS.exportLabels[category] ?? TEXTS.exportOther;
}

/**
 * Needs a validated preview, and the category goes to the bridge as it is; exportCategoryLabel
 * only picks the wording, with a general label for an unknown one.
 */
async function exportValidationCategory(category: string) {
  hideAlert();
  if (!hasValidatedPreview()) return showAlert(TEXTS.exportNeedsValidation, 'error');
  if (!canOperateLeads()) return showAlert(TEXTS.exportNotAllowed, 'error');
  const answer = await pageBridge().exportValidation(category);
  if (!answer || answer.ok === false) return showAlert(answer?.error || TEXTS.exportDataFailed, 'error');
  const rows = Number(answer.export?.totalRows ?? 0) || 0;
  showAlert(
    `${TEXTS.exportDonePrefix}${exportCategoryLabel(category)}${TEXTS.exportDoneMiddle}${rows}${TEXTS.exportDoneSuffix}${answer.export?.filePath ?? ''}`,
    'success',
  );
}

/**
 * Does nothing during a run. The dialogs close first because they show data about to go; a refusal
 * then leaves the sheet, mapping and preview in place.
 */
async function clearInformation() {
  if (state.running) return;
  hideAlert();
  closeSimpleDataReview();
  closeSendConfirmation();
  closeLeadCorrectionModal();
  const answer = await pageBridge().clearCurrentSpreadsheet();
  if (!answer || answer.ok === false) return showAlert(answer?.error || TEXTS.clearFailed, 'error');
  // Settings are replaced before the reset and button updates below, which look at the spreadsheet
  // path in them.
  state.settings = answer.settings ?? state.settings;
  if (state.settings) fillSettingsForm(state.settings);
  showSpreadsheetPath('');
  resetPreviewState('empty');
  setProgress(TEXTS.mapping.waiting, 0, 0);
  showAlert(TEXTS.cleared, 'success');
  setButtons();
}

function formatPath(filePath: unknown): string {
  const text = String(filePath ?? '');
  return text === '' ? TEXTS.noSpreadsheet : text;
}

function currentSpreadsheetName(): string {
  const filePath = String(state.settings?.spreadsheetPath ?? '');
  // Splits on both separators, so a Windows or a Unix path ending in leads.xlsx gives leads.xlsx.
  // An empty path, or one ending in a separator, gives a dash.
  return filePath.split(/[\\/]/).pop() || '-';
}
