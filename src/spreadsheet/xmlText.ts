// Texts of a workbook's XML as the spreadsheet library undoes them: entities, numeric references and the
// _xHHHH_ forms Excel writes for characters XML cannot hold.
const ENTITY = /&(?:quot|apos|gt|lt|amp|#x?([\da-fA-F]+));/gi;
const CODE = /_x([\da-fA-F]{4})_/gi;
const ENTITIES: Readonly<Record<string, string>> = { '&quot;': '"', '&apos;': "'", '&gt;': '>', '&lt;': '<', '&amp;': '&' };

export function unescapeXml(text: string): string {
  if (!text.includes('&') && !text.includes('_x') && !text.includes('_X')) return text;
  return text
    .replace(ENTITY, (entity, code: string | undefined) => ENTITIES[entity] ?? (String.fromCharCode(Number.parseInt(code ?? '', entity.includes('x') ? 16 : 10)) || entity))
    .replace(CODE, (_form, code: string) => String.fromCharCode(Number.parseInt(code, 16)));
}
