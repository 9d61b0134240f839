// The import history and one import's lead details. The details are fetched in ranges as the table scrolls, so
// opening an import of tens of thousands of leads costs one small answer and one window of rows.

interface PageBridge {
  /**
   * Takes what historyFilter builds: dateFrom and dateTo are ISO instants or empty strings, and
   * status is the raw value of the select.
   */
  listHistory(filter: CoreRecord): Promise<CoreRecord[]>;
  /**
   * The answer is read as importRecord, leads and total, where leads holds only the rows of the
   * requested range.
   */
  getHistoryDetails(importId: unknown, range?: { offset: number; limit: number }): Promise<CoreRecord>;
}

/**
 * Must equal the number of cells historyRowHtml writes, since it is also the colspan of the empty
 * row. A column added there needs this raised too.
 */
const HISTORY_COLUMNS = 16;
/**
 * Must match the cells of historyLeadHtml. The loading row is built from it as well: one cell with
 * the ellipsis plus 13 blank ones.
 */
const HISTORY_LEAD_COLUMNS = 14;

// The open import's leads, with holes where no range came yet (see rangedRows.ts).
let historyLeads: CoreRecord[] = [];

/** The user's calendar day as the instants of its first and last millisecond, in the user's own time zone. */
function localDayBounds(value: string): { start: string; end: string } | undefined {
  // An empty or partly typed date does not match, and the undefined answer lets historyFilter
  // leave that side of the period open with an empty string.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const start = new Date(year, month, day);
  // Day + 1 may pass the end of the month: 31 January asks for day 32, which Date rolls over to 1
  // February. Going through the next local midnight, not adding 24 hours, keeps the end right on
  // days when the clocks change. At UTC-3 a day runs from 03:00:00.000Z to 02:59:59.999Z of the
  // next date.
  const next = new Date(year, month, day + 1);
  return { start: start.toISOString(), end: new Date(next.getTime() - 1).toISOString() };
}

function historyFilter(): CoreRecord {
  return {
    dateFrom: localDayBounds(elements.historyDateFromInput.value)?.start ?? '',
    dateTo: localDayBounds(elements.historyDateToInput.value)?.end ?? '',
    status: elements.historyStatusSelect.value,
  };
}

/**
 * Only null and undefined become 0. The extra class is glued straight onto "number", so it has to
 * start with a space, as ' advanced-only' does.
 */
const numberCell = (value: unknown, extraClass = '') => cell(value ?? 0, `number${extraClass}`);

/**
 * The id is written into data-history-id on the button, where the click listener on the table body
 * picks it up again to open the details.
 */
function historyRowHtml(index: number): string {
  const record = state.history[index]!;
  return `<tr data-index="${index}">${cell(record.id, 'number advanced-only')}${cell(formatDateTime(record.importedAt))}${cell(record.companyName || '-')}` +
    `${cell(record.campaignName || '-')}${cell(destinationTypeLabel(record.destinationType))}${cell(record.originalFileName)}` +
    `${numberCell(record.totalRows)}${numberCell(record.eligibleRows)}${numberCell(record.sentRows, ' advanced-only')}` +
    `${numberCell(record.ignoredRows)}${numberCell(record.duplicateRows)}${numberCell(record.errorRows, ' advanced-only')}` +
    `${cell(record.importacaoIdUsed, 'advanced-only')}${cell(record.userWindows)}` +
    `<td><span class="pill ${statusClass(record.status)}">${escapeHtml(record.status)}</span></td>` +
    `<td><button class="button small" type="button" data-history-id="${escapeHtml(record.id)}">${escapeHtml(HISTORY_TEXTS.open)}</button></td></tr>`;
}

// Windowed like the preview, so the list of up to 200 imports draws within one frame.
const historyTable = createVirtualTable({
  scroller: elements.historyTableScroll,
  body: elements.historyTableBody,
  columns: HISTORY_COLUMNS,
  // Read through a function because refreshHistory replaces the state.history array, and a count
  // taken once would go stale.
  rowCount: () => state.history.length,
  rowHtml: historyRowHtml,
  emptyHtml: () => `<tr><td class="empty" colspan="${HISTORY_COLUMNS}">${escapeHtml(HISTORY_TEXTS.empty)}</td></tr>`,
});

function renderHistoryTable() {
  historyTable.render();
}

async function refreshHistory() {
  const list = await pageBridge().listHistory(historyFilter());
  // An answer that is not an array counts as an empty list, so rowCount is 0 and no old rows stay
  // behind. If the call itself fails, this line is not reached and the previous list is kept.
  state.history = Array.isArray(list) ? list : [];
  renderHistoryTable();
}

function leadSendCell(lead: CoreRecord): string {
  // An uncertain send gets a pill whose tooltip explains it. Other send statuses are shown as they
  // came.
  if (lead.sendStatus === 'uncertain') {
    return `<td><span class="pill pending" title="${escapeHtml(HISTORY_TEXTS.uncertainHint)}">${escapeHtml(TEXTS.status.uncertain)}</span></td>`;
  }
  return cell(lead.sendStatus);
}

function historyLeadHtml(index: number): string {
  const lead = historyLeads[index];
  // A hole means the range was not delivered yet. The placeholder keeps the same data-index and
  // column count, so refreshRow can put the real lead in its place later.
  if (!lead) {
    return `<tr data-index="${index}" class="loading-row"><td class="number">…</td>${'<td></td>'.repeat(HISTORY_LEAD_COLUMNS - 1)}</tr>`;
  }
  // The first non-empty text wins, so a send error hides the response, and the validation message
  // shows only when neither exists.
  const reply = lead.sendError || lead.sendResponse || lead.validationMessage || '';
  return `<tr data-index="${index}">${cell(lead.originalRowNumber, 'number')}${cell(lead.nomeUsado)}${cell(lead.telefoneNormalizado)}` +
    `${cell(lead.cpfUsado)}${cell(lead.emailUsado)}${cell(sanitizeBrivantaUrlForDisplay(lead.urlFinal))}${cell(lead.duplicateType)}` +
    `${cell(lead.duplicateScope)}${cell(lead.duplicateOfImportId)}${cell(lead.duplicateOfLeadId)}${cell(lead.duplicateAction)}` +
    `${cell(lead.status)}${leadSendCell(lead)}${cell(reply)}</tr>`;
}

const historyLeadsTable = createVirtualTable({
  scroller: elements.historyLeadsScroll,
  body: elements.historyLeadsBody,
  columns: HISTORY_LEAD_COLUMNS,
  // Holes count too, so the table covers the whole import from the start and not just the rows
  // already fetched.
  rowCount: () => historyLeads.length,
  rowHtml: historyLeadHtml,
  emptyHtml: () => `<tr><td class="empty" colspan="${HISTORY_LEAD_COLUMNS}">${escapeHtml(HISTORY_TEXTS.noLeads)}</td></tr>`,
  // Drawing rows is what triggers fetching: the visible span is passed to the row source.
  // historyLeadRows is a const declared further down, so this callback must not run before that
  // declaration has been evaluated.
  shown: (first, last) => historyLeadRows.want(first, last),
});

// The ranges of one import's leads are asked under its id.
const historyLeadRows = createRangedRowSource<CoreRecord>({
  // The key travels back with the rows, so an answer can be matched to the import it was asked
  // for.
  fetchRange: ({ key, offset, limit }) =>
    pageBridge()
      .getHistoryDetails(key, { offset, limit })
      .then((answer) => ({ key, rows: Array.isArray(answer?.leads) ? answer.leads : [] })),
  arrived(rows, offset, count) {
    // openHistoryDetails replaces historyLeads, so a range that arrives for a previously opened
    // import belongs to another array and is not painted over the current one.
    if (rows !== historyLeads) return;
    // Only the rows of this range still on screen are drawn again; a range scrolled past costs nothing.
    paintOnNextFrame(`history-leads:${offset}`, () => {
      // An offset of 200 with a count of 100 redraws rows 200 to 299.
      for (let index = offset; index < offset + count; index++) historyLeadsTable.refreshRow(index);
    });
  },
});

function summaryItem(label: string, value: unknown): string {
  return `<span>${escapeHtml(label)}<strong>${escapeHtml(value)}</strong></span>`;
}

async function openHistoryDetails(importId: unknown) {
  const id = String(importId ?? '');
  // One request brings both the import record and the first range of leads. Nothing on screen
  // changes until it has answered, so a failure leaves the details as they were.
  const answer = await pageBridge().getHistoryDetails(id, { offset: 0, limit: RANGE_ROWS });
  const record: CoreRecord = answer?.importRecord ?? {};
  const leads: CoreRecord[] = Array.isArray(answer?.leads) ? answer.leads : [];
  // Without a numeric total, the leads that came are taken as the whole import: 40 leads give a
  // total of 40.
  const total = typeof answer?.total === 'number' ? answer.total : leads.length;
  const summary = HISTORY_TEXTS.summary;
  // The new array must be in place before the render below, because the row count, the row drawing
  // and the check in arrived all read historyLeads.
  historyLeads = historyLeadRows.reset(leads.slice(0, total), total, id);

  setText(elements.historyDetailsTitle, `${HISTORY_TEXTS.detailsTitlePrefix}${record.id ?? id}`);
  setText(elements.historyDetailsCount, total > 0 ? `${total}${TEXTS.lines}` : '');
  elements.historyDetailsSummary.innerHTML = [
    summaryItem(summary.company, record.companyName || '-'),
    summaryItem(summary.campaign, record.campaignName || '-'),
    summaryItem(summary.destination, destinationTypeLabel(record.destinationType)),
    summaryItem(summary.status, record.status || '-'),
    summaryItem(summary.total, record.totalRows ?? 0),
    summaryItem(summary.sent, record.sentRows ?? 0),
    summaryItem(summary.errors, record.errorRows ?? 0),
  ].join('');
  elements.historyDetailsPanel.classList.remove('hidden');
  // The panel is shown and scrolled to the top before drawing, so the window starts at the first
  // lead and not at the position left by the previous import.
  elements.historyLeadsScroll.scrollTop = 0;
  historyLeadsTable.render();
}

function attachHistoryListeners() {
  elements.refreshHistoryButton.addEventListener('click', guarded(refreshHistory, TEXTS.historyLoadFailed));
  for (const filter of [elements.historyDateFromInput, elements.historyDateToInput, elements.historyStatusSelect]) {
    // A failed reload after a filter change is dropped without an alert and the old rows stay. The
    // refresh button alerts instead.
    filter.addEventListener('change', () => void refreshHistory().catch(() => undefined));
  }
  // One listener on the body serves rows that are redrawn while scrolling. closest also finds the
  // button when the click lands on something inside it.
  elements.historyTableBody.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('button[data-history-id]');
    if (button) openHistoryDetails(button.dataset.historyId).catch((error: unknown) => alertFailure(error, HISTORY_TEXTS.detailsFailed));
  });
}
