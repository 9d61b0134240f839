// The CSV export destination: every lead of a run appended to one CSV file on disk, named after the campaign and
// the moment its first lead was written. Cells go through the shared CSV writer, so no value opens as a formula.
import { appendFileSync, closeSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { systemNow, type Now } from '../clock';
import { csvLine } from '../csv';
import { DESTINATION_LABELS, DESTINATION_TYPES, type DestinationConfig } from '../destinations';
import { ensureDirSync, timestampForFile } from '../logger';
import { writeFileAtomically } from '../spreadsheet';
import { asText } from '../text';
import { elapsedMs } from './answer';
import type { ConnectorContext, ConnectorContract, ConnectorLead, ConnectorTestContext } from './contract';
import type { ConnectorClockOptions } from './jsonHttpConnector';
import { shownFailure } from './shownFailure';
import {
  contextCampaignName,
  contextCompanyName,
  firstNonEmpty,
  leadCpf,
  leadEmail,
  leadImportacaoId,
  leadName,
  leadPhone,
  leadRowNumber,
  leadSource,
  type PayloadContext,
} from './payload';

export const CSV_EXPORT_COLUMNS = [
  'linha',
  'nome',
  'telefone',
  'email',
  'cpf',
  'empresa',
  'campanha',
  'importacao_id',
  'origem',
  'url_final',
] as const;

export const CSV_EXPORT_TEST_COLUMNS = ['teste', 'nome', 'telefone', 'email', 'cpf', 'empresa', 'campanha', 'importacao_id'] as const;

export const CSV_EXPORT_TEXTS = {
  exported: 'Lead exportado para CSV: ',
  testPassed: 'Conector CSV Export testado com sucesso.',
  writeFailed: 'Falha ao gravar o arquivo CSV da exportacao.',
} as const;

const BYTE_ORDER_MARK = '\uFEFF';
const DEFAULT_SEPARATOR = ';';

/**
 * The configured separator when it is exactly one character, else ";". A double quote or a line break would
 * make every line unreadable, so they give ";" as well.
 */
export function csvExportSeparator(config: DestinationConfig): string {
  const separator = asText(config.separator);
  return separator.length === 1 && !/["\r\n]/.test(separator) ? separator : DEFAULT_SEPARATOR;
}

type FolderContext = PayloadContext & { reportsDir?: string };

/** The configured folder, else `exports` inside the reports folder, else inside the working folder. */
export function csvExportFolder(config: DestinationConfig, context: FolderContext): string {
  const configured = firstNonEmpty(config.outputDir, config.outputDirectory).trim();
  if (configured !== '') return configured;
  return join(firstNonEmpty(context.reportsDir, context.settings?.reportsDir) || process.cwd(), 'exports');
}

// Characters no Windows file name may hold (control characters included), each run written as one "-".
function cleanFileNamePart(text: string): string {
  return text.replace(/[<>:"/\\|?*\x00-\x08\x0e-\x1f\x7f]+/g, '-').replace(/\s+/g, '-');
}

/** The campaign's name (campanha without one) as a lower-case file-name stem. */
export function csvExportFileStem(campaignName: string): string {
  return cleanFileNamePart(campaignName || 'campanha').toLowerCase();
}

function exportLine(lead: ConnectorLead, context: PayloadContext, separator: string): string {
  return csvLine(
    [
      leadRowNumber(lead),
      leadName(lead),
      leadPhone(lead),
      leadEmail(lead),
      leadCpf(lead),
      contextCompanyName(context),
      contextCampaignName(context),
      leadImportacaoId(lead, context),
      leadSource(lead, context),
      firstNonEmpty(lead.urlFinal),
    ],
    separator,
  );
}

// The header line is never quoted, even when a column name holds the separator.
function headerLine(columns: readonly string[], separator: string): string {
  return `${BYTE_ORDER_MARK}${columns.join(separator)}\n`;
}

/** Creates the file with its header unless it exists (a run started in the same second may have made it). */
function createWithHeader(path: string, header: string): void {
  let fd: number;
  try {
    fd = openSync(path, 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  try {
    writeSync(fd, header, null, 'utf8');
  } finally {
    closeSync(fd);
  }
}

function testFileContent(context: ConnectorTestContext, separator: string): string {
  const lead = context.testLead;
  const row = csvLine(
    [
      'true',
      leadName(lead),
      leadPhone(lead),
      leadEmail(lead),
      leadCpf(lead),
      contextCompanyName(context),
      contextCampaignName(context),
      // The test lead's own import id is not used here.
      firstNonEmpty(context.campaign.importacaoId, context.settings.importacaoId),
    ],
    separator,
  );
  return `${headerLine(CSV_EXPORT_TEST_COLUMNS, separator)}${row}\n`;
}

// The run's file, named once at its first lead, its folder created then.
function exportFileOf(context: ConnectorContext, now: Now): string {
  const known = context.connectorState.csvExportFilePath;
  if (known) return known;
  const folder = csvExportFolder(context.destinationConfig, context);
  ensureDirSync(folder);
  const path = join(folder, `${csvExportFileStem(contextCampaignName(context))}-${timestampForFile(now())}.csv`);
  context.connectorState.csvExportFilePath = path;
  return path;
}

export function createCsvExportConnector(options: ConnectorClockOptions = {}): ConnectorContract {
  const now: Now = options.now ?? systemNow;
  return {
    type: DESTINATION_TYPES.CSV_EXPORT,
    label: DESTINATION_LABELS.csv_export,
    needsBrowser: false,

    async sendLead(lead, context) {
      const separator = csvExportSeparator(context.destinationConfig);
      let path: string;
      try {
        path = exportFileOf(context, now);
        createWithHeader(path, headerLine(CSV_EXPORT_COLUMNS, separator));
        appendFileSync(path, `${exportLine(lead, context, separator)}\n`, 'utf8');
      } catch (error) {
        // The run ends on this failure, in the operator's words; the file system's own go to the log.
        throw new Error(shownFailure(error, { secrets: [], fallback: CSV_EXPORT_TEXTS.writeFailed, log: context.logger, where: { linha: leadRowNumber(lead) } }));
      }
      return { success: true, status: 'exported', message: `${CSV_EXPORT_TEXTS.exported}${path}`, response: path, error: null };
    },

    async testConnection(context) {
      const start = now();
      const config = context.destinationConfig;
      const separator = csvExportSeparator(config);
      const folder = csvExportFolder(config, context);
      ensureDirSync(folder);
      const campaignPart = cleanFileNamePart(firstNonEmpty(context.campaign.id) || 'campanha');
      const fileName = `connector_test_${campaignPart}_${timestampForFile(now())}.csv`;
      const filePath = join(folder, fileName);
      writeFileAtomically(filePath, Buffer.from(testFileContent(context, separator), 'utf8'));
      return {
        ok: true,
        destinationType: DESTINATION_TYPES.CSV_EXPORT,
        statusCode: null,
        responseTimeMs: elapsedMs(start, now()),
        message: CSV_EXPORT_TEXTS.testPassed,
        safeRequest: { outputDir: folder, separator, fileName },
        safeResponse: { filePath },
        filePath,
        error: null,
      };
    },
  };
}

export const csvExportConnector = createCsvExportConnector();
