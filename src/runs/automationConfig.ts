// The configuration of a validation or a sending run of the desktop: the settings, the selected campaign and
// company, the data folders and the intake state, handed to the run configuration.
import { createConfig, parseInteger, type RunConfig } from '../automation/config';
import type { SequenceExpectation } from '../automation/validationPreview';
import { getCompanyById } from '../database/repositories/companies';
import { legacySequenceSources } from '../dataDirectories';
import { normalizeDestinationType } from '../destinations';
import { currentConfirmedFieldMapping } from '../intake/intakeState';
import { assertSelectionReady } from '../intake/selection';
import type { WorkflowEnv } from '../intake/workflowEnv';
import type { ConfirmedFieldMapping } from '../mapping';
import { brivantaBaseUrlForVisibleLeadUrl, resolveBrivantaIntegrationForRun } from '../services/brivantaOperations';
import { getCurrentImportId, type AppSettings } from '../settings';
import type { RowCorrections } from '../spreadsheet';
import { asText } from '../text';

/**
 * Turns the stored settings and the selected campaign into one `RunConfig`.
 * `buildAutomationConfig` reads folders and settings first, then has the selection checked, and
 * only after that looks up the company and the integration, since both depend on the selection's
 * result. Values in the overrides win over the stored ones, and what they leave out falls back to
 * the settings, the intake slots or a fixed default. The numeric options and the import id go
 * through their own helpers, which settle bad or empty values before the run sees them.
 */
export interface AutomationConfigOverrides {
  dryRun?: boolean;
  requireConfirmedMapping?: boolean;
  /**
   * Null is a value of its own here and is passed on to the run; only leaving the field out falls
   * back to the settings' import id.
   */
  currentImportId?: number | null;
  /**
   * Replaces the confirmed mapping as a whole; the two are not merged.
   */
  fieldMapping?: ConfirmedFieldMapping;
  rowCorrections?: RowCorrections;
  expectedValidationSignature?: string;
  expectedSequenceState?: Partial<SequenceExpectation> | null;
}

/**
 * Each default stands in for a setting that cannot be read, and the time-out's also replaces one
 * that is too short.
 */
export const RUN_OPTION_DEFAULTS = { sendDelayMs: 3000, timeoutMs: 30000, maxLeadsPerRun: 0 } as const;

/** The shortest time-out the preferences accept; a shorter stored one is read as the default. */
export const MIN_RUN_TIMEOUT_MS = 1000;

/**
 * The run options as a run may use them: a delay is never negative, a time-out under the preferences' least value
 * and an empty value take the default, and the lead limit is never negative.
 */
export function clampedRunOptions(settings: Pick<AppSettings, 'sendDelayMs' | 'timeoutMs' | 'maxLeadsPerRun'>) {
  // A stored time-out of 500 is under 1000 and becomes 30000, not 1000, while a delay of -5 is
  // raised to 0 rather than to the default 3000.
  const timeoutMs = parseInteger(settings.timeoutMs, RUN_OPTION_DEFAULTS.timeoutMs);
  return {
    sendDelayMs: Math.max(0, parseInteger(settings.sendDelayMs, RUN_OPTION_DEFAULTS.sendDelayMs)),
    timeoutMs: timeoutMs >= MIN_RUN_TIMEOUT_MS ? timeoutMs : RUN_OPTION_DEFAULTS.timeoutMs,
    maxLeadsPerRun: Math.max(0, parseInteger(settings.maxLeadsPerRun, RUN_OPTION_DEFAULTS.maxLeadsPerRun)),
  };
}

/** The settings' import id, else the campaign's, else the older settings key. */
export function configuredImportId(settings: AppSettings, campaign: { importacaoId?: unknown } | null): string {
  // `||` lets an empty text fall through to the next source, which `??` would not do.
  return asText(settings.importacaoId) || asText(campaign?.importacaoId) || asText(settings.campaignId) || '';
}

/**
 * Throws what the selection check throws, so no configuration is built on a selection that is not
 * ready.
 */
export function buildAutomationConfig(env: WorkflowEnv, overrides: AutomationConfigOverrides = {}): RunConfig {
  const dirs = env.ensureAppDirs();
  const settings = env.readSettings();
  const db = env.getDb();
  const selection = assertSelectionReady(db, settings);
  const { campaign } = selection;
  const company = getCompanyById(db, selection.companyId);
  const importacaoId = configuredImportId(settings, campaign);
  // Settled once, because the integration lookup and the run configuration must agree on whether
  // this is a dry run.
  const dryRun = overrides.dryRun ?? false;
  // Resolved for this one destination type only; a campaign with another destination gets null and
  // its run never asks for the integration.
  const brivantaIntegration =
    normalizeDestinationType(campaign.destinationType) === 'brivanta_url'
      ? resolveBrivantaIntegrationForRun({ db, company, importacaoId, dryRun, user: env.currentUser(), secretProtector: env.secretProtector })
      : null;

  // `campaignId` and `importacaoId` both carry the import id; the selected campaign's own id
  // travels as `corvaneCampaignId`. A missing `saveEveryLead` counts as on, since only an explicit
  // false turns it off. An empty `fieldMapping` override still wins over the confirmed mapping,
  // because `??` passes over null and undefined only.
  return createConfig({
    dataRoot: dirs.dataRoot,
    spreadsheetPath: asText(settings.spreadsheetPath) || dirs.spreadsheetsDir,
    sheetName: asText(settings.sheetName),
    headless: Boolean(settings.headless),
    ...clampedRunOptions(settings),
    saveEveryLead: settings.saveEveryLead !== false,
    dryRun,
    brivantaBaseUrl: brivantaBaseUrlForVisibleLeadUrl({ db, company, campaign, settings, secretProtector: env.secretProtector }),
    campaignId: importacaoId,
    importacaoId,
    brivantaIntegration: brivantaIntegration ? { ...brivantaIntegration } : null,
    company: company ? { ...company } : null,
    campaign: { ...campaign },
    destinationType: normalizeDestinationType(campaign.destinationType),
    destinationConfigJson: campaign.destinationConfigJson,
    syntheticEmailDomain: asText(campaign.syntheticEmailDomain) || asText(settings.syntheticEmailDomain),
    sequencePrefix: asText(campaign.cpfPrefix) || asText(settings.sequencePrefix) || 'TP',
    sequenceStatePath: dirs.sequenceStatePath,
    sequenceDbPath: dirs.dbPath,
    sequenceCompanyId: selection.companyId,
    corvaneCompanyId: selection.companyId,
    corvaneCampaignId: selection.campaignId,
    currentImportId: overrides.currentImportId !== undefined ? overrides.currentImportId : getCurrentImportId(settings),
    sequenceLegacyStatePaths: legacySequenceSources(dirs),
    sequenceMigrationUser: env.auditUser(),
    fieldMapping: overrides.fieldMapping ?? currentConfirmedFieldMapping(env.slots, db, settings) ?? {},
    rowCorrections: overrides.rowCorrections ?? env.slots.lastRowCorrections ?? {},
    requireConfirmedMapping: Boolean(overrides.requireConfirmedMapping),
    expectedValidationSignature: overrides.expectedValidationSignature ?? '',
    expectedSequenceState: overrides.expectedSequenceState ?? null,
    backupsDir: dirs.backupsDir,
    logsDir: dirs.logsDir,
    spreadsheetsDir: dirs.spreadsheetsDir,
    reportsDir: dirs.reportsDir,
  });
}
