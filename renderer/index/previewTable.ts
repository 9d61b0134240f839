// The 22-column preview of the validated leads, windowed, with run events patching single rows. The rows come
// from the core in ranges as the preview and the review show them; a run's patch to a row not come yet waits
// for it.

function firstPresent(row: PreviewRow, keys: string[]): unknown {
  for (const key of keys) {
    const value = row[key];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return '';
}

const rowNumberOf = (row: PreviewRow) => row.rowNumber ?? row.linha;

function normalizeDisplayStatus(row: PreviewRow): string {
  const direct = firstPresent(row, ['displayStatus', 'status', 'statusEnvio']);
  if (direct !== '') return String(direct);
  const classification = row.classification;
  if (classification === undefined || classification === null || classification === '') return '-';
  if (classification === 'pendente' || classification === 'reativado') return TEXTS.status.eligible;
  if (classification === 'invalido') return TEXTS.status.validationError;
  if (classification === 'duplicate') return TEXTS.status.duplicate;
  if (classification === 'ja_enviado' || classification === 'ignorado') return TEXTS.status.ignored;
  return String(classification);
}

function statusClass(status: unknown): string {
  const text = String(status ?? '').toLowerCase();
  const has = (...markers: string[]) => markers.some((marker) => text.includes(marker));
  if (has('incerto')) return 'error';
  if (has('enviado', 'sent')) return 'sent';
  if (has('pronto')) return 'valid';
  if (has('erro', 'invalid', 'inval', 'duplicado', 'sem nome', 'sem telefone', 'url')) return 'error';
  if (has('ignorado')) return 'ignored';
  if (has('envia', 'pendente', 'eleg')) return 'pending';
  return '';
}

function statusPill(status: string): string {
  return `<span class="pill ${statusClass(status)}">${escapeHtml(status)}</span>`;
}

function sanitizeBrivantaUrlForDisplay(value: unknown): string {
  return String(value ?? '')
    .replace(/([?&]token=)[^&#\s"']*/gi, '$1[REDACTED]')
    .replace(/(token%3D)[^%&#\s"']*/gi, '$1[REDACTED]')
    .replace(/(\b(?:(?:brivanta|access|api)[-_]?)?token\s*[:=]\s*)[^,&\s"'}]*/gi, '$1[REDACTED]');
}

function canEditPreviewRow(row: PreviewRow): boolean {
  return simpleRowStatus(row) !== TEXTS.simpleStatus.ready;
}

function editButtonForRow(row: PreviewRow): string {
  if (!canEditPreviewRow(row)) return '';
  return `<button class="button small" type="button" data-edit-row="${escapeHtml(rowNumberOf(row))}">${escapeHtml(TEXTS.edit)}</button>`;
}

const yesNoAccented = (value: unknown) => (value ? TEXTS.yes : TEXTS.noAccent);

function cell(value: unknown, extraClass = ''): string {
  const text = escapeHtml(value);
  return `<td${extraClass ? ` class="${extraClass}"` : ''} title="${text}">${text}</td>`;
}

function previewRowHtml(index: number): string {
  const row = state.rows[index];
  if (!row) return loadingRowHtml(index, 22);
  const url = sanitizeBrivantaUrlForDisplay(row.urlFinal);
  const duplicated = row.duplicado || row.classification === 'duplicate';
  return `<tr data-index="${index}" data-row-number="${escapeHtml(rowNumberOf(row))}">${[
    cell(firstPresent(row, ['linha', 'rowNumber']), 'number'),
    cell(row.nomeOriginal),
    cell(firstPresent(row, ['nomeUsado', 'nome', 'nomeNormalizado'])),
    cell(row.telefoneOriginal),
    cell(firstPresent(row, ['telefoneUsado', 'telefone', 'telefoneNormalizado'])),
    cell(firstPresent(row, ['cpfUsado', 'cpf'])),
    cell(yesNoAccented(row.cpfGerado)),
    cell(row.cpfSequencia, 'number'),
    cell(row.cpfDataSequencia),
    cell(firstPresent(row, ['emailUsado', 'email'])),
    cell(yesNoAccented(row.emailGerado)),
    cell(firstPresent(row, ['importacaoId', 'importacaoIdManual'])),
    cell(url),
    cell(duplicated ? TEXTS.yes : TEXTS.no),
    cell(row.duplicateType),
    cell(row.duplicateScope),
    cell(firstPresent(row, ['validationMessage', 'duplicateMessage'])),
    cell(row.duplicateOfImportId),
    cell(row.duplicateAction),
    `<td>${editButtonForRow(row)}</td>`,
    `<td>${statusPill(normalizeDisplayStatus(row))}</td>`,
    cell(firstPresent(row, ['mensagem', 'message', 'retornoBrivanta'])),
  ].join('')}</tr>`;
}

const leadsTable = createVirtualTable({
  scroller: elements.leadsTableScroll,
  body: elements.leadsTableBody,
  columns: 22,
  rowCount: () => state.rows.length,
  rowHtml: previewRowHtml,
  emptyHtml: () => `<tr><td class="empty" colspan="22">${escapeHtml(TEXTS.previewEmpty)}</td></tr>`,
  shown: (first, last) => validationRows.want(first, last),
});

const validationRows = createRangedRowSource<PreviewRow>({
  fetchRange: (request) => pageBridge().getValidationRows(request),
  arrived(rows, offset, count) {
    if (rows !== state.rows) return;
    for (let index = offset; index < offset + count; index++) placeArrivedRow(index);
    previewNeedsFullRender = true;
    paintOnNextFrame('preview-rows', () => {
      paintPatchedRows();
      renderSimpleReviewTable();
    });
  },
});

/** The rows of a validation as the core handed them: the first ones, the others asked for as they are shown. */
function rowsOfValidation(validation: CoreRecord | undefined): PreviewRow[] {
  const first: PreviewRow[] = Array.isArray(validation?.rows) ? validation!.rows : [];
  const total = Number(validation?.rowCount ?? first.length) || 0;
  pendingRowPatches.clear();
  return validationRows.reset(first, total, typeof validation?.rowsKey === 'string' ? validation.rowsKey : '');
}

// Row number -> position in `state.rows`, rebuilt whenever the list itself is replaced.
let previewIndexRows: PreviewRow[] | undefined;
let previewIndex = new Map<unknown, number>();
const dirtyPreviewRows = new Set<number>();
let previewNeedsFullRender = false;
// Patches of rows the core has not handed over yet, by row number.
const pendingRowPatches = new Map<unknown, CoreRecord>();

function placeArrivedRow(index: number) {
  const row = state.rows[index]!;
  const key = rowNumberOf(row);
  if (!previewIndex.has(key)) previewIndex.set(key, index);
  const patch = pendingRowPatches.get(key);
  if (patch) {
    Object.assign(row, patch);
    pendingRowPatches.delete(key);
  }
}

function previewPositionOf(rowNumber: unknown): number | undefined {
  if (previewIndexRows !== state.rows) {
    previewIndexRows = state.rows;
    previewIndex = new Map();
    state.rows.forEach((row, index) => {
      const key = rowNumberOf(row);
      if (!previewIndex.has(key)) previewIndex.set(key, index);
    });
  }
  return previewIndex.get(rowNumber);
}

function renderRows() {
  dirtyPreviewRows.clear();
  previewNeedsFullRender = false;
  setText(elements.tableCount, `${state.rows.length}${TEXTS.lines}`);
  leadsTable.render();
}

function paintPatchedRows() {
  if (previewNeedsFullRender) return renderRows();
  for (const index of dirtyPreviewRows) leadsTable.refreshRow(index);
  dirtyPreviewRows.clear();
}

/** Merges a patch into one preview row (appending it when missing); the table repaints on the next frame. */
function updateRow(rowNumber: unknown, patch: CoreRecord) {
  const position = previewPositionOf(rowNumber);
  if (position === undefined && validationRows.incomplete()) {
    pendingRowPatches.set(rowNumber, { ...pendingRowPatches.get(rowNumber), ...patch });
    return;
  }
  if (position === undefined) {
    state.rows.push({ rowNumber, linha: rowNumber, ...patch });
    previewIndex.set(rowNumber, state.rows.length - 1);
    previewNeedsFullRender = true;
  } else {
    Object.assign(state.rows[position]!, patch);
    dirtyPreviewRows.add(position);
  }
  paintOnNextFrame('preview-rows', paintPatchedRows);
}
