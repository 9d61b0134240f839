// Importing a spreadsheet and confirming which column feeds each lead field.

const GENERATE_VALUE = '__GENERATE__';
/**
 * Both markers are option values in the mapping selects. readColumnMappingFromControls turns them
 * back into the modes 'ignore' and 'generate'.
 */
const IGNORE_VALUE = '__IGNORE__';
/**
 * Sets the order of the lines in the quick summary, and names the same five types that
 * isHighConfidenceColumnMapping checks.
 */
const QUICK_FIELDS = ['name', 'phone', 'email', 'cpf', 'url'];
/**
 * Only these optional types are offered generation in buildMappingSelect; other optional fields
 * are offered being ignored.
 */
const canGenerateField = (fieldType: string) => ['email', 'cpf', 'url'].includes(fieldType);
const fieldLabel = (field: FieldSuggestion) => field.label || field.fieldType;

/**
 * Clears the old alert, then shows the reason itself when it answers false, so callers just
 * return.
 */
function ensureCanImport(): boolean {
  hideAlert();
  if (!canOperateLeads()) {
    showAlert(TEXTS.importNotAllowed, 'error');
    return false;
  }
  if (!hasSelectedCompanyAndCampaign()) {
    showAlert(TEXTS.importNeedsSelection, 'error');
    return false;
  }
  return true;
}

async function importSpreadsheet() {
  if (!ensureCanImport()) return;
  const answer = await pageBridge().importSpreadsheet();
  // Closing the dialog is not an error: nothing is alerted and the current spreadsheet and mapping
  // stay.
  if (answer?.cancelled) return;
  // Only a missing answer or an explicit ok of false is a failure; an answer without ok is handled
  // as a success.
  if (!answer || answer.ok === false) {
    showAlert(answer?.error || TEXTS.importFailed, 'error');
    return;
  }
  handleSpreadsheetImportResult(answer);
}

async function importSpreadsheetFromFilePath(filePath: string) {
  if (!ensureCanImport()) return;
  // Checked before the path is sent to the core, so a file with another extension changes nothing
  // in the state.
  if (!allowedSpreadsheetFile(filePath)) {
    showAlert(TEXTS.invalidFormat, 'error');
    return;
  }
  const answer = await pageBridge().importSpreadsheetFile(filePath);
  if (!answer || answer.ok === false) {
    showAlert(answer?.error || TEXTS.importFailed, 'error');
    return;
  }
  handleSpreadsheetImportResult(answer);
}

function showSpreadsheetPath(filePath: unknown) {
  const text = String(filePath ?? '');
  setText(elements.spreadsheetPath, formatPath(text));
  // The tooltip keeps the full path, since the visible text went through formatPath.
  elements.spreadsheetPath.title = text;
}

function handleSpreadsheetImportResult(result: CoreRecord) {
  // An answer without settings keeps the ones already held.
  state.settings = result.settings ?? state.settings;
  showSpreadsheetPath(result.spreadsheetPath);
  if (state.settings) fillSettingsForm(state.settings);
  // The reset comes before the new mapping is set, because it is called here without keepMapping.
  // The confidence check further down then reads the mapping just stored.
  resetPreviewState('imported');
  setColumnMapping(result.columnMapping, 'suggested');
  if (isHighConfidenceColumnMapping(state.columnMapping)) {
    setProgress(TEXTS.importedQuickProgress, 0, 0);
    showAlert(TEXTS.importedQuickSuccess, 'success');
  } else {
    setProgress(TEXTS.importedReviewProgress, 0, 0);
    showAlert(TEXTS.importedReviewSuccess, 'success');
  }
  setButtons();
}

function setColumnMapping(columnMapping: ColumnMapping | undefined, status: MappingStatus = 'suggested') {
  state.columnMapping = columnMapping ?? undefined;
  // No mapping always means 'empty', whatever status the caller asked for, so 'suggested' or
  // 'confirmed' is never set here without a mapping behind it.
  state.mappingStatus = state.columnMapping ? status : 'empty';
  renderColumnMapping();
}

function quickMappingValue(field: FieldSuggestion | undefined): string {
  if (fieldHasColumn(field)) return TEXTS.mapping.column + field!.columnName;
  if (field?.mode === 'generate') return TEXTS.mapping.willGenerate;
  if (field?.mode === 'ignore') return TEXTS.mapping.willIgnore;
  return TEXTS.mapping.notFound;
}

/**
 * Answers whether the summary is showing, which renderColumnMapping uses to avoid opening the full
 * table beside it.
 */
function renderQuickMapping(): boolean {
  // The summary appears only in simple mode, for an untouched suggestion with high confidence.
  // Editing or confirming the mapping changes the status and hides it.
  const shown =
    state.interfaceMode === SIMPLE_MODE && state.mappingStatus === 'suggested' && isHighConfidenceColumnMapping(state.columnMapping);
  elements.quickMappingPanel.classList.toggle('hidden', !shown);
  elements.quickMappingSummary.innerHTML = shown
    ? QUICK_FIELDS.map((fieldType) => {
        const field = fieldByType(state.columnMapping, fieldType);
        return `<li><span>${escapeHtml(field ? fieldLabel(field) : fieldType)}</span><strong>${escapeHtml(quickMappingValue(field))}</strong></li>`;
      }).join('')
    : '';
  return shown;
}

function mappingStatusLabel(): string {
  if (state.mappingStatus === 'confirmed') return TEXTS.mapping.confirmed;
  if (state.mappingStatus === 'dirty') return TEXTS.mapping.dirty;
  if (state.mappingStatus === 'suggested') return TEXTS.mapping.suggested;
  return TEXTS.mapping.waiting;
}

/**
 * Wording for the full table: the bare column name, or a note that no column was found and what
 * happens instead. quickMappingValue words the same modes for the summary.
 */
function mappingModeLabel(field: FieldSuggestion): string {
  if (fieldHasColumn(field)) return String(field.columnName);
  if (field.mode === 'generate') return TEXTS.mapping.notFoundGenerate;
  if (field.mode === 'ignore') return TEXTS.mapping.notFoundIgnore;
  return TEXTS.mapping.notFound;
}

function buildMappingSelect(field: FieldSuggestion): string {
  const headers = state.columnMapping?.headers ?? [];
  // The first option is what the field does without a column. A required field gets an empty
  // value, which fails the local validation; email, cpf and url get generation when optional; the
  // rest get ignoring.
  let first: { value: string; label: string; chosen: boolean };
  if (field.required) first = { value: '', label: TEXTS.mapping.selectColumn, chosen: !fieldHasColumn(field) };
  else if (canGenerateField(field.fieldType)) first = { value: GENERATE_VALUE, label: TEXTS.mapping.generateOption, chosen: field.mode === 'generate' };
  else first = { value: IGNORE_VALUE, label: TEXTS.mapping.ignoreOption, chosen: field.mode === 'ignore' };
  const options = [`<option value="${first.value}"${first.chosen ? ' selected' : ''}>${escapeHtml(first.label)}</option>`];
  for (const header of headers) {
    // If the held column is not among the headers, no option is marked and the browser shows the
    // first one, so reading the controls yields that choice.
    const chosen = field.mode === 'column' && header === field.columnName;
    options.push(`<option value="${escapeHtml(header)}"${chosen ? ' selected' : ''}>${escapeHtml(header)}</option>`);
  }
  // data-field-type is the key by which the choices are read back and matched to the held fields.
  return `<select class="input" data-field-type="${escapeHtml(field.fieldType)}" aria-label="${escapeHtml(fieldLabel(field))}">${options.join('')}</select>`;
}

function renderColumnMapping() {
  // Must run first, also when there is no mapping: it hides a summary left from before, and its
  // answer decides below whether the full table shows.
  const quickShown = renderQuickMapping();
  const mapping = state.columnMapping;
  if (!mapping) {
    elements.mappingPanel.classList.add('hidden');
    setText(elements.mappingStatusText, TEXTS.mapping.waiting);
    setText(elements.mappingColumnCount, `0${TEXTS.mapping.columns}`);
    elements.mappingTableBody.innerHTML = `<tr><td class="empty" colspan="6">${escapeHtml(TEXTS.mapping.emptyTable)}</td></tr>`;
    setButtons();
    return;
  }
  // Advanced mode always shows the table and unconfirmed edits keep it open. In simple mode a
  // confirmed mapping hides it, while a suggestion shows it only if the quick summary does not: a
  // weak phone match therefore opens the table.
  const shown =
    state.interfaceMode === ADVANCED_MODE || state.mappingStatus === 'dirty' || (state.mappingStatus !== 'confirmed' && !quickShown);
  elements.mappingPanel.classList.toggle('hidden', !shown);
  setText(elements.mappingStatusText, mappingStatusLabel());
  elements.mappingStatusText.className = `pill ${state.mappingStatus === 'confirmed' ? 'sent' : state.mappingStatus === 'dirty' ? 'pending' : 'valid'}`;
  setText(elements.mappingColumnCount, `${(mapping.headers ?? []).length}${TEXTS.mapping.columns}`);
  // The rows are built even while the panel is hidden, because confirmColumnMapping reads the
  // selects. The quick path depends on this to confirm a table the user has not seen. Each row has
  // six cells, matching the colspan of the empty row.
  elements.mappingTableBody.innerHTML = (mapping.fields ?? [])
    .map(
      (field) => `<tr>
        <td>${escapeHtml(fieldLabel(field))}</td>
        <td title="${escapeHtml(mappingModeLabel(field))}">${escapeHtml(mappingModeLabel(field))}</td>
        <td>${escapeHtml(`${Number(field.confidence ?? 0)}${TEXTS.mapping.confidenceSeparator}${field.suggestion ?? ''}`)}</td>
        <td>${buildMappingSelect(field)}</td>
        <td>${field.required ? TEXTS.mapping.yes : TEXTS.mapping.no}</td>
        <td>${escapeHtml(field.observation ?? '')}</td>
      </tr>`,
    )
    .join('');
  setButtons();
}

/**
 * Takes the choices from the selects on the page, so an edit counts even before it reaches the
 * state. Label and required come from the held field, as the selects carry only the type and the
 * value.
 */
function readColumnMappingFromControls(): FieldSuggestion[] {
  const held = state.columnMapping?.fields ?? [];
  const selects = Array.from(elements.mappingTableBody.querySelectorAll<HTMLSelectElement>('select[data-field-type]'));
  return selects.map((select) => {
    const fieldType = select.dataset.fieldType ?? '';
    const heldField = held.find((field) => field.fieldType === fieldType);
    const required = Boolean(heldField?.required);
    const base = { fieldType, label: heldField?.label || fieldType, required };
    if (select.value === GENERATE_VALUE) return { ...base, mode: 'generate', columnName: '' };
    // A required field without a column gets an empty mode instead of 'ignore', so it cannot pass
    // as deliberately skipped.
    if (select.value === IGNORE_VALUE || select.value === '') return { ...base, mode: required ? '' : 'ignore', columnName: '' };
    return { ...base, mode: 'column', columnName: select.value };
  });
}

/**
 * An empty string means the mapping is complete. With name and phone required and both unset, the
 * answer is two sentences joined by a space.
 */
function validateMappingLocally(fields: FieldSuggestion[]): string {
  return fields
    .filter((field) => field.required && !fieldHasColumn(field))
    .map((field) => `${TEXTS.mapping.selectColumnFor}${fieldLabel(field)}.`)
    .join(' ');
}

function markMappingDirty() {
  if (!state.columnMapping) return;
  const choices = readColumnMappingFromControls();
  const fields = (state.columnMapping.fields ?? []).map((field) => {
    const choice = choices.find((candidate) => candidate.fieldType === field.fieldType);
    // A field without a select on the page is kept unchanged.
    if (!choice) return field;
    const withColumn = choice.mode === 'column';
    let observation: string = TEXTS.mapping.observationSelected;
    if (choice.mode === 'generate') observation = TEXTS.mapping.notFoundGenerate;
    else if (choice.mode === 'ignore') observation = TEXTS.mapping.observationIgnored;
    else if (field.required) observation = TEXTS.mapping.observationRequired;
    // Leaving a column sets the confidence to 0. Choosing a column again keeps the confidence held
    // at that moment, so it stays 0 after such a change.
    return {
      ...field,
      mode: choice.mode,
      columnName: choice.columnName,
      confidence: withColumn ? field.confidence : 0,
      suggestion: withColumn ? TEXTS.mapping.manual : field.suggestion,
      observation,
    };
  });
  state.columnMapping = { ...state.columnMapping, fields };
  // Set before the redraw, since 'dirty' keeps the full table open in simple mode.
  state.mappingStatus = 'dirty';
  // keepMapping is passed because the mapping just edited has to outlive the reset of the preview.
  resetPreviewState('imported', { keepMapping: true });
  renderColumnMapping();
  setProgress(TEXTS.mapping.changedProgress, 0, 0);
}

/**
 * Answers true only once the core has accepted the mapping. Each refusal alerts its reason and
 * answers false, leaving the held mapping and its status as they were.
 */
async function confirmColumnMapping(saveAsDefault: boolean, options: { quiet?: boolean } = {}): Promise<boolean> {
  hideAlert();
  if (!canOperateLeads()) {
    showAlert(TEXTS.mapping.notAllowed, 'error');
    return false;
  }
  if (!state.columnMapping) {
    showAlert(TEXTS.mapping.importFirst, 'error');
    return false;
  }
  const fields = readColumnMappingFromControls();
  const localError = validateMappingLocally(fields);
  if (localError) {
    showAlert(localError, 'error');
    return false;
  }
  // Only the choice itself is sent; confidence, suggestion and observation stay on the page.
  const answer = await pageBridge().confirmColumnMapping({
    fields: fields.map(({ fieldType, label, required, mode, columnName }) => ({ fieldType, label, required, mode, columnName })),
    saveAsDefault,
  });
  if (!answer || answer.ok === false) {
    showAlert(answer?.error || TEXTS.mapping.confirmFailed, 'error');
    return false;
  }
  // The core's version replaces the page's, so the redraw shows what was accepted. An answer
  // without a mapping gives the status 'empty', not 'confirmed'.
  state.columnMapping = answer.columnMapping ?? undefined;
  state.mappingStatus = state.columnMapping ? 'confirmed' : 'empty';
  resetPreviewState('imported', { keepMapping: true });
  renderColumnMapping();
  setProgress(TEXTS.mapping.confirmedProgress, 0, 0);
  // The quick path asks for silence here because validation follows at once.
  if (!options.quiet) showAlert(saveAsDefault ? TEXTS.mapping.confirmedSaved : TEXTS.mapping.confirmedOnly, 'success');
  return true;
}

async function reloadColumnMappingSuggestion() {
  hideAlert();
  if (!canOperateLeads()) return showAlert(TEXTS.mapping.reloadNotAllowed, 'error');
  if (!hasSpreadsheetLoaded()) return showAlert(TEXTS.mapping.reloadNeedsSheet, 'error');
  const answer = await pageBridge().suggestColumnMapping();
  // Leaves before any state changes, so a failed request keeps the current mapping, manual choices
  // included. A successful one replaces them and returns the status to 'suggested'.
  if (!answer || answer.ok === false) return showAlert(answer?.error || TEXTS.mapping.reloadFailed, 'error');
  resetPreviewState('imported', { keepMapping: true });
  setColumnMapping(answer.columnMapping, 'suggested');
  setProgress(TEXTS.mapping.reloadProgress, 0, 0);
}

async function cancelColumnMapping() {
  if (!canOperateLeads()) return showAlert(TEXTS.mapping.cancelNotAllowed, 'error');
  // The core is cleared first; if that call throws, the page still holds its mapping.
  await pageBridge().clearColumnMapping();
  invalidateColumnMapping(TEXTS.mapping.cancelled);
}

function invalidateColumnMapping(message?: string, type: AlertType = '') {
  state.columnMapping = undefined;
  state.mappingStatus = 'empty';
  // Unlike the other resets here, this one passes neither 'imported' nor keepMapping, as the
  // mapping is already gone.
  resetPreviewState();
  renderColumnMapping();
  // Asked after the reset, so the text tells whether a sheet is still loaded and awaits a mapping.
  // Without a message no alert is raised.
  setProgress(hasSpreadsheetLoaded() ? TEXTS.mapping.pending : TEXTS.mapping.waiting, 0, 0);
  if (message) showAlert(message, type);
}

async function continueQuickMapping() {
  if (!isHighConfidenceColumnMapping(state.columnMapping)) return showAlert(TEXTS.mapping.notHighConfidence, 'error');
  // Validation starts only after a successful confirmation. On false, confirmColumnMapping has
  // already alerted the reason.
  if (await confirmColumnMapping(false, { quiet: true })) await validateSpreadsheet();
}

async function reviewColumnMapping() {
  await changeInterfaceMode(ADVANCED_MODE);
  renderColumnMapping();
  // Shown last, once the mode is saved and the table drawn; a save that throws skips it.
  showAlert(TEXTS.mapping.reviewOpened, 'success');
}
