// An .xlsx file as the package it is: the zip entries as the file holds them, which worksheet part each sheet
// name refers to, and the inflated parts the spreadsheet library needs to read one sheet. Saving writes every
// entry back with the compressed bytes it had, except the worksheet the application wrote into.
import { readDate1904 } from './numberFormats';
import { inflateEntry, readZipEntries, writtenFlags, ZIP_DEFLATED, zipFormatError, zipPieces, type ZipEntry, type ZipLimits, type ZipOutputEntry } from './zipArchive';

export interface PackageSheet {
  name: string;
  /** The worksheet part's entry name, e.g. "xl/worksheets/sheet1.xml". */
  partName: string;
  /** The entry name the spreadsheet library looks for first; the sheet is read by the project only where the two agree. */
  libraryPartName: string;
}

/** The parts besides the sheet that the project's own reader of cells takes, where the library takes them too. */
export interface PackageLayout {
  sharedStrings: ZipEntry | null;
  styles: ZipEntry | null;
  date1904: boolean;
}

export interface XlsxPackage {
  entries: ZipEntry[];
  sheets: PackageSheet[];
  /** Null for a package laid out otherwise than the project's reader knows, which is left to the library. */
  layout: PackageLayout | null;
}

const ATTRIBUTE = /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const ENTITY = /&(?:#x([0-9A-Fa-f]+)|#(\d+)|(amp|lt|gt|quot|apos));/g;
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const OFFICE_DOCUMENT = /\/officeDocument$/;

function unescapeXml(text: string): string {
  return text.replace(ENTITY, (_, hex: string | undefined, decimal: string | undefined, named: string | undefined) =>
    named ? NAMED_ENTITIES[named]! : String.fromCodePoint(Number.parseInt(hex ?? decimal!, hex ? 16 : 10)),
  );
}

// The attributes of every element of that local name, namespace prefixes dropped from the attribute names.
function elements(xml: string, localName: string): Array<Map<string, string>> {
  const tag = new RegExp(`<(?:[A-Za-z_][\\w.-]*:)?${localName}\\b([^>]*)>`, 'g');
  return [...xml.matchAll(tag)].map((match) => {
    const attributes = new Map<string, string>();
    for (const [, name, double, single] of match[1]!.matchAll(ATTRIBUTE)) {
      const qualified = name!;
      const local = qualified.slice(qualified.indexOf(':') + 1);
      attributes.set(qualified.includes(':') && local === 'id' ? 'r:id' : local, unescapeXml(double ?? single ?? ''));
    }
    return attributes;
  });
}

function folderOf(partName: string): string {
  return partName.slice(0, partName.lastIndexOf('/') + 1);
}

function relsNameOf(partName: string): string {
  const folder = folderOf(partName);
  return `${folder}_rels/${partName.slice(folder.length)}.rels`;
}

// A relationship target resolved against the folder of the part that holds it, as an entry name.
function resolveTarget(fromFolder: string, target: string): string {
  const segments = (target.startsWith('/') ? target.slice(1) : fromFolder + target).split('/');
  const resolved: string[] = [];
  for (const segment of segments) {
    if (segment === '..') resolved.pop();
    else if (segment !== '.' && segment !== '') resolved.push(segment);
  }
  return resolved.join('/');
}

function notAWorkbook(): never {
  throw zipFormatError('o pacote zip nao contem uma pasta de trabalho do Excel');
}

/** Reads and checks the package; throws a `zipFormatError` for a damaged file or one that is not a workbook. */
export function readXlsxPackage(bytes: Buffer, limits: ZipLimits): XlsxPackage {
  const entries = readZipEntries(bytes, limits);
  const byName = new Map(entries.map((entry) => [entry.name.toLowerCase(), entry]));
  const text = (name: string): string | null => {
    const entry = byName.get(name.toLowerCase());
    return entry ? inflateEntry(entry).toString('utf8') : null;
  };
  const rootRels = text('_rels/.rels');
  if (!byName.has('[content_types].xml') || rootRels === null) notAWorkbook();
  const target = elements(rootRels, 'Relationship').find((rel) => OFFICE_DOCUMENT.test(rel.get('Type') ?? ''))?.get('Target');
  const workbookName = target === undefined ? '' : resolveTarget('', target);
  const workbook = text(workbookName);
  if (workbook === null) notAWorkbook();
  const relations = new Map(elements(text(relsNameOf(workbookName)) ?? '', 'Relationship').map((rel) => [rel.get('Id') ?? '', rel.get('Target') ?? '']));
  const sheets = elements(workbook, 'sheet').map((sheet) => {
    const relation = relations.get(sheet.get('r:id') ?? '') ?? '';
    return { name: sheet.get('name') ?? '', partName: resolveTarget(folderOf(workbookName), relation), libraryPartName: `xl/${relation.replace(/[/]?xl\//, '')}` };
  });
  return { entries, sheets, layout: layoutOf(text('[content_types].xml') ?? '', workbookName, workbook, (name) => byName.get(name.toLowerCase())) };
}

const CONTENT_TYPES_NAMESPACE = 'http://schemas.openxmlformats.org/package/2006/content-types';
const WORKBOOK_TYPE = /\.main(\+xml)?$/;
const SHARED_STRINGS_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml';
const STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml';
const BINARY_TYPES = new Set(['application/vnd.ms-excel.sharedStrings', 'application/vnd.ms-excel.styles']);

// The library finds the workbook, its shared texts and its styles by the content types the package declares.
function layoutOf(contentTypes: string, workbookName: string, workbook: string, entry: (name: string) => ZipEntry | undefined): PackageLayout | null {
  const types = elements(contentTypes, 'Types')[0];
  if (types?.get('xmlns') !== CONTENT_TYPES_NAMESPACE) return null;
  const overrides = elements(contentTypes, 'Override').map((override) => ({ type: override.get('ContentType') ?? '', part: (override.get('PartName') ?? '').replace(/^\//, '') }));
  if (overrides.some((override) => BINARY_TYPES.has(override.type))) return null;
  const workbooks = overrides.filter((override) => WORKBOOK_TYPE.test(override.type)).map((override) => override.part);
  if (workbooks.length === 0 ? workbookName !== 'xl/workbook.xml' : workbooks.some((part) => part !== workbookName)) return null;
  const date1904 = readDate1904(workbook);
  if (date1904 === null) return null;
  const sharedStrings = overrides.find((override) => override.type === SHARED_STRINGS_TYPE)?.part;
  const styles = overrides.find((override) => override.type === STYLES_TYPE)?.part;
  const stylesEntry = styles === undefined ? null : entry(styles);
  if (stylesEntry === undefined) return null;
  return { sharedStrings: (sharedStrings !== undefined && entry(sharedStrings)) || null, styles: stylesEntry, date1904 };
}

// Themes are left out: the cells need none of it, and the library refuses themes it does not know the shape of.
function isReadPart(name: string): boolean {
  return /\.(xml|rels)$/i.test(name) && !/(^|\/)theme\/[^/]*$/i.test(name);
}

/** The inflated parts the library reads for the one sheet: every XML part but the themes and other worksheets. */
export function partsForSheet(pkg: XlsxPackage, sheet: PackageSheet): Array<{ name: string; bytes: Buffer }> {
  const otherSheets = new Set(pkg.sheets.filter((other) => other !== sheet).map((other) => other.partName.toLowerCase()));
  return pkg.entries
    .filter((entry) => isReadPart(entry.name) && !otherSheets.has(entry.name.toLowerCase()))
    .map((entry) => ({ name: entry.name, bytes: inflateEntry(entry) }));
}

/** The entry of a part, by its name as the package spells it or in another letter case. */
export function entryNamed(pkg: XlsxPackage, partName: string): ZipEntry | undefined {
  const wanted = partName.toLowerCase();
  return pkg.entries.find((entry) => entry.name.toLowerCase() === wanted);
}

/** The replaced content of one part: compressed pieces with what its entry declares. */
export interface ReplacedPart {
  data: readonly Buffer[];
  crc: number;
  size: number;
  compressedSize: number;
}

function unchanged(entry: ZipEntry): ZipOutputEntry {
  return { ...entry, flags: writtenFlags(entry.flags), data: [entry.data] };
}

/** The package's archive with one part replaced, every other entry written with the bytes it had. */
export function packagePieces(pkg: XlsxPackage, replacedEntry: ZipEntry, replacement: ReplacedPart): Buffer[] {
  return zipPieces(
    pkg.entries.map((entry) =>
      entry === replacedEntry ? { ...unchanged(entry), method: ZIP_DEFLATED, ...replacement } : unchanged(entry),
    ),
  );
}
