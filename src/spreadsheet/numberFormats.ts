// Which cell styles of a workbook show a number as a date, and the date such a number stands for, the way the
// spreadsheet library reads them with `cellDates`: a style's number format comes from the workbook's own formats
// or the built-in ones, and a number under a date format becomes the moment it counts days from the workbook's
// epoch (1900 or 1904). A styles part written in a way not read here gives null, and the sheet is left to the
// library.
import * as XLSX from '@e965/xlsx';
import { unescapeXml } from './xmlText';

// The library's built-in formats, and those it takes for the ids a file uses without defining them.
const BUILT_IN_FORMATS: Readonly<Record<number, string>> = {
  0: 'General', 1: '0', 2: '0.00', 3: '#,##0', 4: '#,##0.00', 9: '0%', 10: '0.00%', 11: '0.00E+00', 12: '# ?/?',
  13: '# ??/??', 14: 'm/d/yy', 15: 'd-mmm-yy', 16: 'd-mmm', 17: 'mmm-yy', 18: 'h:mm AM/PM', 19: 'h:mm:ss AM/PM',
  20: 'h:mm', 21: 'h:mm:ss', 22: 'm/d/yy h:mm', 37: '#,##0 ;(#,##0)', 38: '#,##0 ;[Red](#,##0)',
  39: '#,##0.00;(#,##0.00)', 40: '#,##0.00;[Red](#,##0.00)', 45: 'mm:ss', 46: '[h]:mm:ss', 47: 'mmss.0',
  48: '##0.0E+0', 49: '@', 56: '"上午/下午 "hh"時"mm"分"ss"秒 "',
};
const IMPLICIT_FORMATS: Readonly<Record<number, string>> = {
  5: '"$"#,##0_);\\("$"#,##0\\)', 6: '"$"#,##0_);[Red]\\("$"#,##0\\)', 7: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  8: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)', 23: 'General', 24: 'General', 25: 'General', 26: 'General',
  27: 'm/d/yy', 28: 'm/d/yy', 29: 'm/d/yy', 30: 'm/d/yy', 31: 'm/d/yy', 32: 'h:mm:ss', 33: 'h:mm:ss',
  34: 'h:mm:ss', 35: 'h:mm:ss', 36: 'm/d/yy', 41: '_(* #,##0_);_(* (#,##0);_(* "-"_);_(@_)',
  42: '_("$"* #,##0_);_("$"* (#,##0);_("$"* "-"_);_(@_)', 43: '_(* #,##0.00_);_(* (#,##0.00);_(* "-"??_);_(@_)',
  44: '_("$"* #,##0.00_);_("$"* (#,##0.00);_("$"* "-"??_);_(@_)', 50: 'm/d/yy', 51: 'm/d/yy', 52: 'm/d/yy',
  53: 'm/d/yy', 54: 'm/d/yy', 55: 'm/d/yy', 56: 'm/d/yy', 57: 'm/d/yy', 58: 'm/d/yy', 59: '0', 60: '0.00',
  61: '#,##0', 62: '#,##0.00', 63: '"$"#,##0_);\\("$"#,##0\\)', 64: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  65: '"$"#,##0.00_);\\("$"#,##0.00\\)', 66: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)', 67: '0%', 68: '0.00%',
  69: '# ?/?', 70: '# ??/??', 71: 'm/d/yy', 72: 'm/d/yy', 73: 'd-mmm-yy', 74: 'd-mmm', 75: 'mmm-yy', 76: 'h:mm',
  77: 'h:mm:ss', 78: 'm/d/yy h:mm', 79: 'mm:ss', 80: '[h]:mm:ss', 81: 'mmss.0',
};
// Format ids above this are renumbered by the library; such a file is left to it.
const LAST_FORMAT_ID = 0x188;

/** By the index a cell's `s` attribute gives, whether that style shows numbers as dates. */
export type DateStyles = readonly boolean[];

const NUM_FMT = /<numFmt\b([^>]*)>/g;
const XF = /<xf\b([^>]*)>/g;
const ID_ATTRIBUTE = /\snumFmtId\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const CODE_ATTRIBUTE = /\sformatCode\s*=\s*(?:"([^"]*)"|'([^']*)')/;
// Comments, a doctype, a CDATA section or a namespace prefix on the elements read: the library reads such a
// part otherwise than the plain forms here.
const UNUSUAL = /<!--|<!DOCTYPE|<!\[CDATA\[|<[A-Za-z_][\w.-]*:(?:styleSheet|numFmts?|cellXfs|xf)\b/;

function attribute(pattern: RegExp, attributes: string): string | undefined {
  const match = pattern.exec(attributes);
  return match ? (match[1] ?? match[2]) : undefined;
}

// The element's body, between its opening tag and its end; '' for none or an empty one.
function section(xml: string, name: string): string | null {
  const open = new RegExp(`<${name}\\b[^>]*?(/?)>`).exec(xml);
  if (!open || open[1] === '/') return '';
  const end = xml.indexOf(`</${name}>`, open.index);
  return end < 0 ? null : xml.slice(open.index + open[0].length, end);
}

/**
 * Of a styles part (null for a workbook without one, whose numbers are never dates), whether each cell style is
 * a date style; null when the part is written in a way read only by the library.
 */
export function readDateStyles(stylesXml: string | null): DateStyles | null {
  if (stylesXml === null) return [];
  if (UNUSUAL.test(stylesXml)) return null;
  const formats = section(stylesXml, 'numFmts');
  const xfs = section(stylesXml, 'cellXfs');
  if (formats === null || xfs === null) return null;
  const custom = new Map<number, string>();
  for (const [, attributes] of formats.matchAll(NUM_FMT)) {
    const id = Number.parseInt(attribute(ID_ATTRIBUTE, attributes!) ?? '', 10);
    const code = attribute(CODE_ATTRIBUTE, attributes!);
    if (!(id >= 0 && id <= LAST_FORMAT_ID) || code === undefined) return null;
    if (id > 0) custom.set(id, unescapeXml(code));
  }
  const styles: boolean[] = [];
  for (const [, attributes] of xfs.matchAll(XF)) {
    const idText = attribute(ID_ATTRIBUTE, attributes!);
    const id = idText === undefined || idText === '' ? 0 : Number.parseInt(idText, 10);
    if (!(id >= 0 && id <= LAST_FORMAT_ID)) return null;
    const format = custom.get(id) ?? BUILT_IN_FORMATS[id] ?? IMPLICIT_FORMATS[id] ?? 'General';
    styles.push(XLSX.SSF.is_date(format));
  }
  return styles;
}

/** Whether the style a cell's `s` attribute names is a date style; the library looks the text up as given. */
export function isDateStyle(styles: DateStyles, style: string | undefined): boolean {
  if (style === undefined || !/^(?:0|[1-9]\d*)$/.test(style)) return false;
  return styles[Number(style)] === true;
}

const EPOCH_1900 = Date.UTC(1899, 11, 30, 0, 0, 0);

/**
 * What a number under a date style stands for: a moment in UTC, or the number itself for the day 1900 never had
 * (the 29th of February the 1900 system counts). Computed in the library's own order of operations, so the
 * moment is the same to the millisecond.
 */
export function serialDate(value: number, date1904: boolean): Date | number {
  const days = value + (date1904 ? 1462 : 0);
  if (days >= 60 && days < 61) return days;
  return new Date((days > 60 ? days : days + 1) * 24 * 60 * 60 * 1000 + EPOCH_1900);
}

const DATE1904 = /<workbookPr\b[^>]*?\sdate1904\s*=\s*(?:"([^"]*)"|'([^']*)')/;

/** Whether the workbook counts its dates from 1904; null for a workbook part not read here. */
export function readDate1904(workbookXml: string): boolean | null {
  if (/<[A-Za-z_][\w.-]*:workbookPr\b|<!--/.test(workbookXml)) return null;
  const value = attribute(DATE1904, workbookXml);
  return value === '1' || value === 'true';
}
