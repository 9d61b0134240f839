// The simple and advanced modes and the assistant's four steps.

type StepState = 'pending' | 'current' | 'done';

function normalizeInterfaceMode(value: unknown): InterfaceMode {
  // Any value other than the advanced one, including undefined, falls back to the simple mode, so
  // state.interfaceMode holds one of the two.
  return value === ADVANCED_MODE ? ADVANCED_MODE : SIMPLE_MODE;
}

function fieldByType(columnMapping: ColumnMapping | undefined, fieldType: string): FieldSuggestion | undefined {
  // Answers undefined for a missing mapping, a missing field list or an unknown type. The helpers
  // below accept that, so callers need no check of their own.
  return columnMapping?.fields?.find((field) => field.fieldType === fieldType);
}

function fieldHasColumn(field: FieldSuggestion | undefined): boolean {
  // The mode alone is not enough: a field in column mode with an empty column name counts as
  // having no column.
  return field?.mode === 'column' && Boolean(field.columnName);
}

function generatedOrColumn(field: FieldSuggestion | undefined): boolean {
  return fieldHasColumn(field) || field?.mode === 'generate';
}

/**
 * Name and phone must come from a column with enough confidence. Email, cpf and url only need a
 * column or the generate mode, whatever their confidence, but a field that is absent or ignored
 * fails the check.
 */
function isHighConfidenceColumnMapping(columnMapping: ColumnMapping | undefined): boolean {
  const confident = (fieldType: string) => {
    const field = fieldByType(columnMapping, fieldType);
    return fieldHasColumn(field) && Number(field?.confidence ?? 0) >= HIGH_CONFIDENCE_THRESHOLD;
  };
  return (
    confident('name') &&
    confident('phone') &&
    ['email', 'cpf', 'url'].every((fieldType) => generatedOrColumn(fieldByType(columnMapping, fieldType)))
  );
}

function allowedSpreadsheetFile(filePath: unknown): boolean {
  // Lowercasing makes the check ignore case, which works only while SPREADSHEET_EXTENSIONS is
  // itself lowercase. A null path becomes an empty string.
  const lower = String(filePath ?? '').toLowerCase();
  return SPREADSHEET_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

function assistantStepState(): Record<'campaign' | 'spreadsheet' | 'review' | 'send', StepState> {
  const hasSelection = hasSelectedCompanyAndCampaign();
  const hasSpreadsheet = hasSpreadsheetLoaded();
  const validated = state.validationStatus === 'valid' || state.validationStatus === 'completed';
  let review: StepState = 'pending';
  // Review waits for a confirmed mapping, not just a loaded sheet. With a campaign chosen, a sheet
  // loaded and the mapping confirmed but not validated, the steps read done, done, current,
  // pending.
  if (hasSpreadsheet) review = validated ? 'done' : hasConfirmedColumnMapping() ? 'current' : 'pending';
  return {
    campaign: hasSelection ? 'done' : 'current',
    spreadsheet: !hasSelection ? 'pending' : hasSpreadsheet ? 'done' : 'current',
    review,
    send: state.running || validated ? 'current' : 'pending',
  };
}

function applyStepState(element: HTMLElement, stepState: StepState = 'pending') {
  // All three classes go first, so an element never carries two states at once.
  element.classList.remove('pending', 'current', 'done');
  element.classList.add(stepState);
}

function hasActiveCatalog(): boolean {
  // A record without a status counts as active; only the exact value 'inactive' excludes it.
  const active = (record: CoreRecord) => record.status !== 'inactive';
  return state.companies.some(active) && state.campaigns.some(active);
}

function assistantHintText(): string {
  // The checks follow the order of the work and the first unmet one gives the hint, so moving one
  // changes which advice is shown.
  if (!hasActiveCatalog()) return TEXTS.steps.noCatalog;
  if (!hasSelectedCompanyAndCampaign()) return TEXTS.steps.chooseCampaign;
  if (!hasSpreadsheetLoaded()) return TEXTS.steps.importSheet;
  if (!hasConfirmedColumnMapping()) return TEXTS.steps.checkMapping;
  if (state.validationStatus !== 'valid' && state.validationStatus !== 'completed') return TEXTS.steps.reviewData;
  if (state.running) return TEXTS.steps.running;
  return TEXTS.steps.ready;
}

function renderAssistant() {
  const steps = assistantStepState();
  applyStepState(elements.stepCampaign, steps.campaign);
  applyStepState(elements.stepSpreadsheet, steps.spreadsheet);
  applyStepState(elements.stepReview, steps.review);
  applyStepState(elements.stepSend, steps.send);
  elements.emptyCatalogMessage.classList.toggle('hidden', hasActiveCatalog());
  setText(elements.assistantCompanyName, selectedCompany()?.name || '-');
  setText(elements.assistantCampaignName, selectedCampaign()?.name || '-');
  // The id in the form wins over the one stored on the campaign, and a dash stands in when both
  // are empty.
  setText(elements.assistantCampaignId, getImportacaoIdFromForm() || selectedCampaign()?.importacaoId || '-');
  setText(elements.assistantHint, assistantHintText());
}

function setInterfaceMode(mode: unknown) {
  // The state is set first because renderColumnMapping reads it to decide between the quick
  // summary and the full table.
  state.interfaceMode = normalizeInterfaceMode(mode);
  const advanced = state.interfaceMode === ADVANCED_MODE;
  document.body.classList.toggle('mode-simple', !advanced);
  document.body.classList.toggle('mode-advanced', advanced);
  elements.simpleModeButton.classList.toggle('active', !advanced);
  elements.advancedModeButton.classList.toggle('active', advanced);
  renderColumnMapping();
  // The preview was windowed while hidden; draw it at its real size now that it may show.
  if (advanced) renderRows();
  renderAssistant();
  setButtons();
}

async function changeInterfaceMode(mode: InterfaceMode) {
  // The screen switches before the setting is saved, so a failed save still leaves the new mode
  // showing.
  setInterfaceMode(mode);
  await persistSettings({ silent: true, keepAlert: true });
}
