// Start-up of the main page: listeners, subscriptions, then one load of the whole application state.

async function refreshState() {
  const snapshot = await pageBridge().getState();
  if (snapshot.version) state.appVersion = String(snapshot.version);
  state.settings = snapshot.settings ?? undefined;
  state.dirs = snapshot.dirs ?? undefined;
  state.companies = Array.isArray(snapshot.companies) ? snapshot.companies : [];
  state.campaigns = Array.isArray(snapshot.campaigns) ? snapshot.campaigns : [];
  state.currentUser = snapshot.currentUser ?? undefined;
  if (snapshot.updater) state.updater = snapshot.updater;
  if (snapshot.backupStatus) {
    state.backupStatus = snapshot.backupStatus;
    state.backups = Array.isArray(snapshot.backupStatus.backups) ? snapshot.backupStatus.backups : [];
  }
  state.running = Boolean(snapshot.running);
  state.paused = false;
  state.hasCurrentReport = Boolean(snapshot.lastReportCsvPath || snapshot.lastReportPath);
  // Without a confirmed mapping (after a restart) the current sheet comes back with its suggested one.
  state.columnMapping = snapshot.columnMapping ?? snapshot.columnMappingSuggestion ?? undefined;
  state.mappingStatus = snapshot.columnMapping ? 'confirmed' : state.columnMapping ? 'suggested' : 'empty';
  state.interfaceMode = normalizeInterfaceMode(state.settings?.interfaceMode);

  const kept = snapshot.lastValidation?.validation;
  if (kept) {
    state.validation = kept;
    state.rows = rowsOfValidation(kept);
    state.validationStatus = 'valid';
    state.validatedImportacaoId = String(kept.idUsado ?? '');
  } else {
    state.validation = undefined;
    state.rows = rowsOfValidation(undefined);
    state.validationStatus = hasSpreadsheetLoaded() ? 'imported' : 'empty';
    state.validatedImportacaoId = '';
  }

  showSpreadsheetPath(state.settings?.spreadsheetPath);
  renderCurrentUser();
  syncAiSessionFromCurrentUser();
  if (state.currentUser) loadAiProviderStatus().catch(() => undefined);
  updateAppMetadata();
  renderUpdaterState(state.updater ?? {});
  renderBackups();
  renderCatalogs();
  fillSettingsForm(state.settings ?? {});
  updateSummary(state.validation ?? {});
  renderRows();
  renderColumnMapping();
  setProgress(hasSpreadsheetLoaded() ? TEXTS.sheetLoaded : TEXTS.mapping.waiting, 0, 0);
  setButtons();
  if (!canOperateLeads()) setActiveView('historyView');
}

function attachPageListeners() {
  const logo = elements.brandLogo;
  logo.addEventListener('error', () => document.body.classList.add('logo-missing'));
  if (logo.complete && logo.naturalWidth === 0) document.body.classList.add('logo-missing');

  for (const button of VIEW_BUTTONS()) {
    button.addEventListener('click', () => setActiveView(button.dataset.targetView ?? 'importView'));
  }
  elements.settingsNavButton.addEventListener('click', (event) => {
    event.stopPropagation();
    toggleSettingsPopover(elements.settingsNavButton);
  });
  elements.preferencesMenuButton.addEventListener('click', openPreferencesPanel);
  elements.usersMenuButton.addEventListener('click', () => {
    closeSettingsPopover();
    closeSettingsPanel();
    setActiveView('usersView');
  });
  const logout = guarded(logoutCurrentUser, TEXTS.logoutFailed);
  elements.logoutButton.addEventListener('click', logout);
  elements.logoutTopbarButton.addEventListener('click', logout);
  elements.logoutMenuButton.addEventListener('click', () => {
    closeSettingsPopover();
    logout();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeAllOnEscape();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (elements.settingsNavButton.contains(target) || elements.settingsPopover.contains(target)) return;
    closeSettingsPopover();
  });

  elements.simpleModeButton.addEventListener('click', guarded(() => changeInterfaceMode(SIMPLE_MODE), TEXTS.modeFailed));
  elements.advancedModeButton.addEventListener('click', guarded(() => changeInterfaceMode(ADVANCED_MODE), TEXTS.modeFailed));
  elements.showDetailsButton.addEventListener('click', guarded(() => changeInterfaceMode(ADVANCED_MODE), TEXTS.detailsFailed));

  elements.companySelect.addEventListener('change', guarded(handleCompanySelectionChange, TEXTS.companySelectFailed));
  elements.campaignSelect.addEventListener('change', guarded(handleCampaignSelectionChange, TEXTS.campaignSelectFailed));
  for (const input of [elements.importacaoIdInput, elements.campaignInput]) {
    input.addEventListener('input', () => syncImportacaoId(input));
    input.addEventListener('change', () => saveImportacaoIdIfValid().catch(() => undefined));
  }

  attachDropZone();
  const silently = (action: () => unknown) => () => void Promise.resolve().then(action).catch(() => undefined);
  elements.importButton.addEventListener('click', silently(importSpreadsheet));
  elements.quickMappingContinueButton.addEventListener('click', guarded(continueQuickMapping, TEXTS.mapping.confirmFailed));
  elements.quickMappingReviewButton.addEventListener('click', guarded(reviewColumnMapping, TEXTS.mapping.reviewFailed));
  elements.confirmMappingButton.addEventListener('click', silently(() => confirmColumnMapping(false)));
  elements.saveMappingButton.addEventListener('click', silently(() => confirmColumnMapping(true)));
  elements.reloadMappingButton.addEventListener('click', guarded(reloadColumnMappingSuggestion, TEXTS.mapping.reloadButtonFailed));
  elements.cancelMappingButton.addEventListener('click', guarded(cancelColumnMapping, TEXTS.mapping.cancelFailed));
  elements.mappingTableBody.addEventListener('change', (event) => {
    if ((event.target as HTMLElement).matches('select[data-field-type]')) markMappingDirty();
  });

  elements.validateButton.addEventListener('click', guarded(handleReviewDataButtonClick, TEXTS.reviewFailed));
  for (const button of [elements.exportReadyButton, elements.exportDuplicatesButton, elements.exportErrorsButton, elements.exportFullButton, elements.exportReadyFromReviewButton]) {
    button.addEventListener('click', guarded(() => exportValidationCategory(button.dataset.exportCategory ?? ''), TEXTS.exportFailed));
  }
  elements.clearButton.addEventListener('click', silently(clearInformation));
  for (const body of [elements.leadsTableBody, elements.simpleReviewTable]) {
    body.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>('button[data-edit-row]');
      if (button) openLeadCorrectionModal(button.dataset.editRow);
    });
  }

  elements.closeSimpleReviewButton.addEventListener('click', closeSimpleDataReview);
  elements.viewAdvancedDetailsButton.addEventListener('click', guarded(viewAdvancedDetailsFromReview, TEXTS.review.advancedFailed));
  elements.startSendFromReviewButton.addEventListener('click', guarded(startSendFromSimpleReview, TEXTS.review.startFailed));
  elements.closeLeadCorrectionButton.addEventListener('click', closeLeadCorrectionModal);
  elements.revalidateLeadButton.addEventListener('click', () => void revalidateCorrectedLead());

  elements.startButton.addEventListener('click', guarded(startAutomation, TEXTS.review.startFailed));
  elements.confirmSendButton.addEventListener('click', guarded(performStartAutomation, TEXTS.run.failed));
  elements.cancelSendConfirmButton.addEventListener('click', closeSendConfirmation);
  elements.pauseButton.addEventListener('click', silently(togglePause));
  elements.cancelButton.addEventListener('click', silently(cancelAutomation));
  elements.openReportButton.addEventListener('click', guarded(openLastReport, TEXTS.run.reportFailed));

  elements.closeSettingsButton.addEventListener('click', closeSettingsPanel);
  elements.saveSettingsButton.addEventListener('click', silently(saveSettings));

  attachSystemMenuListeners();
  attachUpdateListeners();
  attachBackupListeners();
  attachCompanyListeners();
  attachCampaignListeners();
  attachUsersListeners();
  attachHistoryListeners();
}

function startMainPage() {
  attachPageListeners();
  const bridge = pageBridge();
  bridge.onAutomationEvent(handleAutomationEvent);
  if (typeof bridge.onUpdaterEvent === 'function') bridge.onUpdaterEvent(handleUpdaterEvent);
  if (typeof bridge.onBackupEvent === 'function') bridge.onBackupEvent(handleBackupEvent);
  updateDestinationConfigVisibility();
  refreshAppVersion().catch(() => undefined);
  refreshState().catch((error: unknown) => alertFailure(error, TEXTS.startFailed));
}

startMainPage();
