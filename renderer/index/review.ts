// The simple review of a valid validation, and the correction of one lead followed by a new validation.

function rowText(row: PreviewRow): string {
  return ['displayStatus', 'status', 'statusEnvio', 'classification', 'validationMessage', 'duplicateMessage', 'message', 'mensagem']
    .map((key) => row[key])
    .filter((value) => value !== undefined && value !== null && value !== '')
    .join(' ')
    .toLowerCase();
}

function simpleRowStatus(row: PreviewRow): string {
  const text = rowText(row);
  const has = (...markers: string[]) => markers.some((marker) => text.includes(marker));
  if (row.duplicado || row.classification === 'duplicate' || has('duplic')) return TEXTS.simpleStatus.duplicate;
  if (has('ignorado') || row.classification === 'ja_enviado' || row.classification === 'ignorado') return TEXTS.simpleStatus.ignored;
  if (has('erro', 'invalid', 'inval', 'sem nome', 'sem telefone')) return TEXTS.simpleStatus.error;
  return TEXTS.simpleStatus.ready;
}

function simpleDuplicateReason(row: PreviewRow): string {
  const type = String(row.duplicateType ?? '').toLowerCase();
  const scope = String(row.duplicateScope ?? '').toLowerCase();
  if (type.includes('phone') || type.includes('telefone')) {
    const fromHistory = ['history', 'histor', 'campaign'].some((marker) => type.includes(marker)) || scope.includes('history') || scope.includes('campaign');
    return fromHistory ? TEXTS.simpleReason.phoneHistory : TEXTS.simpleReason.phoneSheet;
  }
  if (type.includes('cpf')) return TEXTS.simpleReason.cpf;
  return TEXTS.simpleReason.duplicate;
}

function simpleRowReason(row: PreviewRow): string {
  const status = simpleRowStatus(row);
  if (status === TEXTS.simpleStatus.ready) return TEXTS.simpleReason.ready;
  if (status === TEXTS.simpleStatus.duplicate) return simpleDuplicateReason(row);
  const text = rowText(row);
  if (text.includes('nome')) return TEXTS.simpleReason.noName;
  if (text.includes('telefone')) return TEXTS.simpleReason.badPhone;
  if (status === TEXTS.simpleStatus.ignored) return TEXTS.simpleReason.ignored;
  return TEXTS.simpleReason.failed;
}

function simpleReviewBlockReason(): string {
  if (!hasConfirmedColumnMapping()) return TEXTS.review.needsMapping;
  if (state.validationStatus !== 'valid' || !state.validation) return TEXTS.review.needsValidation;
  if (state.rows.length === 0) return TEXTS.review.noRows;
  return '';
}

function pairsHtml(pairs: Array<[string, unknown]>): string {
  return pairs.map(([label, value]) => `<div><span>${escapeHtml(label)}</span><strong>${escapeHtml(value)}</strong></div>`).join('');
}

function simpleReviewSummaryRows() {
  const validation = state.validation ?? {};
  const duplicates = countOf(validation, SUMMARY_KEYS.duplicates);
  elements.simpleReviewSummary.innerHTML = pairsHtml([
    [TEXTS.summaryLabels.company, selectedCompany()?.name || '-'],
    [TEXTS.summaryLabels.campaign, selectedCampaign()?.name || '-'],
    [TEXTS.summaryLabels.spreadsheet, currentSpreadsheetName()],
    [TEXTS.summaryLabels.totalReceived, formatCount(countOf(validation, SUMMARY_KEYS.total))],
    [TEXTS.summaryLabels.ready, formatCount(Number(validation.elegiveis ?? validation.totalAptosParaEnvio ?? 0) || 0)],
    [TEXTS.summaryLabels.duplicates, formatCount(duplicates)],
    [TEXTS.summaryLabels.errors, formatCount(Math.max(0, countOf(validation, SUMMARY_KEYS.ignored) - duplicates))],
    [TEXTS.summaryLabels.cpfs, formatCount(countOf(validation, SUMMARY_KEYS.generatedCpf))],
    [TEXTS.summaryLabels.emails, formatCount(countOf(validation, SUMMARY_KEYS.generatedEmail))],
  ]);
}

function simpleReviewRowHtml(index: number): string {
  const row = state.rows[index];
  if (!row) return loadingRowHtml(index, 6);
  const status = simpleRowStatus(row);
  return `<tr data-index="${index}">${[
    cell(firstPresent(row, ['linha', 'rowNumber']), 'number'),
    cell(firstPresent(row, ['nomeUsado', 'nome', 'nomeNormalizado', 'nomeOriginal'])),
    cell(firstPresent(row, ['telefoneUsado', 'telefone', 'telefoneNormalizado', 'telefoneOriginal'])),
    `<td>${statusPill(status)}</td>`,
    cell(simpleRowReason(row)),
    `<td>${editButtonForRow(row)}</td>`,
  ].join('')}</tr>`;
}

const simpleReviewTable = createVirtualTable({
  scroller: elements.simpleReviewScroll,
  body: elements.simpleReviewTable,
  columns: 6,
  rowCount: () => state.rows.length,
  rowHtml: simpleReviewRowHtml,
  emptyHtml: () => '',
  shown: (first, last) => validationRows.want(first, last),
});

function renderSimpleReviewTable() {
  simpleReviewTable.render();
}

function openSimpleDataReview() {
  hideAlert();
  const reason = simpleReviewBlockReason();
  if (reason) return showAlert(reason, 'error');
  simpleReviewSummaryRows();
  elements.simpleReviewModal.classList.remove('hidden');
  elements.simpleReviewScroll.scrollTop = 0;
  renderSimpleReviewTable();
  elements.startSendFromReviewButton.disabled = !canStartFromValidatedPreview();
  elements.closeSimpleReviewButton.focus();
}

function closeSimpleDataReview() {
  elements.simpleReviewModal.classList.add('hidden');
}

async function viewAdvancedDetailsFromReview() {
  closeSimpleDataReview();
  await changeInterfaceMode(ADVANCED_MODE);
}

async function startSendFromSimpleReview() {
  closeSimpleDataReview();
  await startAutomation();
}

function previewRowByNumber(rowNumber: unknown): PreviewRow | undefined {
  const position = previewPositionOf(rowNumber) ?? previewPositionOf(Number(rowNumber));
  return position === undefined ? undefined : state.rows[position];
}

/** A generated value is only offered as a hint: sending it back would turn it into a value of the sheet. */
function fillCorrectionField(input: HTMLInputElement, row: PreviewRow, generated: boolean, usedKeys: string[], originalKey: string) {
  const used = String(firstPresent(row, usedKeys));
  input.value = generated ? String(row[originalKey] ?? '') : used;
  input.placeholder = generated ? used : '';
}

function openLeadCorrectionModal(rowNumber: unknown) {
  const row = previewRowByNumber(rowNumber);
  if (!row) return showAlert(TEXTS.correction.rowNotFound, 'error');
  const number = String(rowNumberOf(row));
  state.correctionRowNumber = number;
  elements.leadCorrectionRowInput.value = number;
  setText(
    elements.leadCorrectionSubtitle,
    `${TEXTS.correction.subtitlePrefix}${number}${TEXTS.correction.subtitleSeparator}${simpleRowReason(row)}`,
  );
  elements.leadCorrectionNameInput.value = String(firstPresent(row, ['nomeUsado', 'nome', 'nomeNormalizado', 'nomeOriginal']));
  elements.leadCorrectionPhoneInput.value = String(firstPresent(row, ['telefoneUsado', 'telefone', 'telefoneNormalizado', 'telefoneOriginal']));
  fillCorrectionField(elements.leadCorrectionEmailInput, row, Boolean(row.emailGerado), ['emailUsado', 'email', 'emailOriginal'], 'emailOriginal');
  fillCorrectionField(elements.leadCorrectionCpfInput, row, Boolean(row.cpfGerado), ['cpfUsado', 'cpf', 'cpfOriginal'], 'cpfOriginal');
  hideInlineMessage(elements.leadCorrectionMessage);
  elements.leadCorrectionModal.classList.remove('hidden');
  elements.leadCorrectionNameInput.focus();
}

function closeLeadCorrectionModal() {
  state.correctionRowNumber = '';
  elements.leadCorrectionRowInput.value = '';
  for (const input of [elements.leadCorrectionNameInput, elements.leadCorrectionPhoneInput, elements.leadCorrectionEmailInput, elements.leadCorrectionCpfInput]) {
    input.value = '';
    input.placeholder = '';
  }
  elements.leadCorrectionModal.classList.add('hidden');
  hideInlineMessage(elements.leadCorrectionMessage);
}

function revalidationMessageForRow(row: PreviewRow): { text: string; type: 'success' | 'error'; close: boolean } {
  const status = simpleRowStatus(row);
  const reason = simpleRowReason(row);
  if (status === TEXTS.simpleStatus.ready) return { text: TEXTS.correction.success, type: 'success', close: true };
  if (status === TEXTS.simpleStatus.duplicate) {
    return { text: reason.includes('Telefone') ? TEXTS.correction.stillDuplicatePhone : reason, type: 'error', close: false };
  }
  if (reason === TEXTS.simpleReason.badPhone) return { text: TEXTS.correction.badPhone, type: 'error', close: false };
  if (reason === TEXTS.simpleReason.noName) return { text: TEXTS.correction.nameRequired, type: 'error', close: false };
  return { text: TEXTS.correction.stillErrors, type: 'error', close: false };
}

async function revalidateCorrectedLead() {
  const rowNumber = elements.leadCorrectionRowInput.value || state.correctionRowNumber;
  let answer: CoreRecord;
  try {
    answer = await pageBridge().correctValidationRow({
      rowNumber,
      name: elements.leadCorrectionNameInput.value,
      phone: elements.leadCorrectionPhoneInput.value,
      email: elements.leadCorrectionEmailInput.value,
      cpf: elements.leadCorrectionCpfInput.value,
    });
  } catch (error) {
    return showInlineMessage(elements.leadCorrectionMessage, failureText(error) || TEXTS.correction.failed, 'error');
  }
  if (!answer || answer.ok === false) {
    return showInlineMessage(elements.leadCorrectionMessage, answer?.error || TEXTS.correction.failed, 'error');
  }
  applyValidation(answer.validation, getImportacaoIdFromForm());
  updateSummary(state.validation);
  renderRows();
  renderSimpleReviewTable();
  simpleReviewSummaryRows();
  const eligible = eligibleCount(state.validation);
  setProgress(eligible > 0 ? TEXTS.correction.progressReady : TEXTS.correction.progressEmpty, 0, eligible);
  setButtons();
  const feedback = revalidationMessageForRow(answer.correctedRow ?? previewRowByNumber(rowNumber) ?? {});
  if (feedback.close) {
    closeLeadCorrectionModal();
    showAlert(feedback.text, feedback.type);
  } else {
    showInlineMessage(elements.leadCorrectionMessage, feedback.text, feedback.type);
  }
}
