// Send confirmation, the sending run with its pushed events, pause, resume, cancel and the last report.

// Whether the run now going was cancelled, so its end shows the figures it really reached.
let runCancelled = false;
let runProgressLabel = '';

function blockStartReason(): string {
  if (!hasSpreadsheetLoaded()) return TEXTS.run.needsSheet;
  if (!hasConfirmedColumnMapping()) return TEXTS.run.needsMapping;
  if (state.validatedImportacaoId && state.validatedImportacaoId !== getImportacaoIdFromForm()) return ID_CHANGED_MESSAGE;
  if (state.validationStatus === 'stale' && state.validationDirtyReason === 'id_changed') return ID_CHANGED_MESSAGE;
  if (state.validationStatus !== 'valid' || !state.validation) return VALIDATE_BEFORE_SEND_MESSAGE;
  if (eligibleCount(state.validation) < 1) return TEXTS.run.noEligible;
  return brivantaIntegrationBlockReason();
}

/** Role, import ID and start gate; false when the start is refused (the reason is already shown). */
function passesStartChecks(): boolean {
  if (!canOperateLeads()) {
    showAlert(TEXTS.run.notAllowed, 'error');
    return false;
  }
  if (validateImportacaoIdBeforeAction() === undefined) return false;
  const reason = blockStartReason();
  if (reason) {
    showAlert(reason, 'error');
    setButtons();
    return false;
  }
  return true;
}

async function startAutomation() {
  hideAlert();
  if (passesStartChecks()) openSendConfirmation();
}

function presentCount(record: CoreRecord, keys: string[]): number {
  for (const key of keys) {
    const value = record[key];
    if (value !== undefined && value !== null && value !== '') return Number(value) || 0;
  }
  return 0;
}

function sendConfirmationRows(): Array<[string, unknown]> {
  const validation = state.validation ?? {};
  const labels = TEXTS.summaryLabels;
  const duplicates = countOf(validation, SUMMARY_KEYS.duplicates);
  const ignored = presentCount(validation, SUMMARY_KEYS.ignored);
  return [
    [labels.company, selectedCompany()?.name || '-'],
    [labels.campaign, selectedCampaign()?.name || '-'],
    [labels.campaignId, getImportacaoIdFromForm() || '-'],
    [labels.spreadsheet, currentSpreadsheetName()],
    [labels.totalReceived, formatCount(countOf(validation, SUMMARY_KEYS.total))],
    [labels.ready, formatCount(presentCount(validation, ['elegiveis', 'totalAptosParaEnvio']))],
    [labels.duplicates, formatCount(duplicates)],
    [labels.errors, formatCount(Math.max(0, ignored - duplicates))],
    [labels.cpfs, formatCount(countOf(validation, SUMMARY_KEYS.generatedCpf))],
    [labels.emails, formatCount(countOf(validation, SUMMARY_KEYS.generatedEmail))],
  ];
}

function openSendConfirmation() {
  elements.sendConfirmBody.innerHTML = pairsHtml(sendConfirmationRows());
  elements.sendConfirmModal.classList.remove('hidden');
  elements.confirmSendButton.focus();
}

function closeSendConfirmation() {
  elements.sendConfirmModal.classList.add('hidden');
}

const hasReportPath = (record: CoreRecord | undefined) => Boolean(record?.reportCsvPath || record?.reportPath);

/** The core drops its kept validation after every run that took place; the page follows it. */
function markValidationUsedUp() {
  state.validationStatus = 'completed';
  state.validation = undefined;
  state.validatedImportacaoId = '';
}

async function performStartAutomation() {
  hideAlert();
  closeSendConfirmation();
  if (!passesStartChecks()) return;
  await persistSettings({ silent: true });
  state.running = true;
  state.paused = false;
  runCancelled = false;
  setProgress(TEXTS.run.starting, 0, state.rows.length);
  let answer: CoreRecord;
  try {
    answer = await pageBridge().startAutomation();
  } catch (error) {
    state.running = false;
    state.paused = false;
    setButtons();
    return alertFailure(error, TEXTS.run.failed);
  }
  state.running = false;
  state.paused = false;
  if (!answer || answer.ok === false) {
    // A run that failed after it started has written reports and used the validation up.
    if (hasReportPath(answer)) {
      state.hasCurrentReport = true;
      markValidationUsedUp();
    }
    showAlert(answer?.error || TEXTS.run.failed, 'error');
    setButtons();
    return;
  }
  if (answer.totals) paintOnNextFrame('run-summary', () => updateSummary(answer.totals));
  markValidationUsedUp();
  state.hasCurrentReport = hasReportPath(answer);
  // Leads went out but the core could not record them: a plain success would hide that from the operator.
  if (answer.warning) showAlert(answer.warning, 'warning');
  else if (runCancelled) showAlert(TEXTS.run.cancelledAlert);
  else showAlert(TEXTS.run.finishedAlert, 'success');
  setButtons();
}

async function togglePause() {
  if (!state.running) return;
  if (state.paused) {
    await pageBridge().resumeAutomation();
    state.paused = false;
    queueRunProgress(TEXTS.run.resumed);
  } else {
    await pageBridge().pauseAutomation();
    state.paused = true;
    queueRunProgress(TEXTS.run.paused);
  }
  setButtons();
}

async function cancelAutomation() {
  if (!state.running) return;
  await pageBridge().cancelAutomation();
  queueRunProgress(TEXTS.run.cancelRequested);
}

function previewPatchFromEventRow(row: CoreRecord, current: PreviewRow | undefined): CoreRecord {
  const text = (value: unknown) => (value === undefined || value === null ? '' : value);
  const patch: CoreRecord = {
    nomeOriginal: text(row.nomeOriginal),
    nomeUsado: text(row.nome || row.nomeNormalizado),
    telefoneOriginal: text(row.telefoneOriginal),
    telefoneUsado: text(row.telefone || row.telefoneNormalizado),
    cpfUsado: text(row.cpf),
    cpfSequencia: text(row.cpfSequencia),
    cpfDataSequencia: text(row.cpfDataSequencia),
    emailUsado: text(row.email),
    urlFinal: text(row.urlFinal),
    duplicado: row.classification === 'duplicate',
  };
  patch.importacaoId = row.importacaoIdManual ? row.importacaoIdManual : current?.importacaoId ?? '';
  for (const key of ['duplicateKey', 'duplicateType', 'duplicateScope', 'duplicateOfLeadId', 'duplicateOfImportId', 'duplicateAction']) {
    patch[key] = text(row[key]);
  }
  return patch;
}

/** Progress during a run: the figures change now, the panel is drawn once per frame. */
function queueRunProgress(label: string, processed: number = state.processed, total: number = state.total) {
  runProgressLabel = label;
  state.processed = processed;
  state.total = total;
  paintOnNextFrame('run-progress', () => drawProgress(runProgressLabel));
}

const RUN_ROW_PATCHES: Record<string, (event: CoreRecord) => CoreRecord> = {
  'row-reactivated': (event) => ({ displayStatus: TEXTS.status.reactivated, mensagem: event.message }),
  'row-invalid': (event) => ({ displayStatus: TEXTS.status.validationError, mensagem: event.message }),
  'row-duplicate': (event) => ({ displayStatus: TEXTS.status.duplicate, mensagem: event.message, validationMessage: event.message, duplicado: true }),
  'row-sending': () => ({ displayStatus: TEXTS.status.sending, mensagem: TEXTS.run.sendingMessage }),
  'row-sent': (event) => ({ displayStatus: TEXTS.status.sent, mensagem: event.message }),
  'row-error': (event) => ({ displayStatus: TEXTS.status.error, mensagem: event.message }),
  'row-uncertain': (event) => ({ displayStatus: TEXTS.status.uncertain, mensagem: event.message }),
};

function applyRunEventChange(event: CoreRecord) {
  const type = String(event.type);
  const patchOf = RUN_ROW_PATCHES[type];
  if (patchOf) return updateRow(event.rowNumber, patchOf(event));
  switch (type) {
    case 'spreadsheet-loaded':
      return queueRunProgress(TEXTS.run.sheetLoaded, 0, Number(event.totalRows) || state.rows.length);
    case 'row-analyzed': {
      const row = (event.row ?? {}) as CoreRecord;
      queueRunProgress(TEXTS.run.processing, state.processed + 1, state.total || state.rows.length);
      const current = state.rows[previewPositionOf(row.rowNumber) ?? -1];
      const displayStatus = normalizeDisplayStatus({ classification: row.classification });
      return updateRow(row.rowNumber, { ...previewPatchFromEventRow(row, current), mensagem: row.message ?? '', displayStatus });
    }
    case 'backup-created':
      return queueRunProgress(TEXTS.run.backupCreated);
    case 'run-cancelled':
      runCancelled = true;
      return queueRunProgress(TEXTS.run.cancelled);
    case 'run-finished': {
      // A cancelled run keeps the count it reached instead of claiming the whole sheet.
      if (runCancelled) queueRunProgress(TEXTS.run.cancelled);
      else {
        const reached = state.total || state.processed;
        queueRunProgress(TEXTS.run.finished, reached, reached);
      }
      const totals = event.report?.totais;
      if (totals) paintOnNextFrame('run-summary', () => updateSummary(totals));
      return;
    }
    case 'run-error':
      return showAlert(event.message || TEXTS.run.runFailed, 'error');
  }
}

function handleAutomationEvent(event: CoreRecord) {
  if (!event || !event.type) return;
  applyRunEventChange(event);
  if (event.totals) {
    const totals = event.totals;
    paintOnNextFrame('run-summary', () => updateSummary(totals));
  }
  if (event.type === 'run-paused' || event.type === 'run-resumed') {
    state.paused = event.type === 'run-paused';
    setButtons();
  }
}

async function openLastReport() {
  if (!state.hasCurrentReport) return showAlert(TEXTS.run.noReport, 'error');
  const answer = await pageBridge().openLastReport();
  if (!answer || answer.ok === false) showAlert(answer?.error || TEXTS.run.reportFailed, 'error');
}
