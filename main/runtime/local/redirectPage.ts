// A page that sends the browser on to an address, with a link in case it does not follow by itself.
const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function redirectPage(url: string): string {
  const href = escapeAttribute(url);
  return (
    '<!doctype html>\n<html lang="pt-BR"><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${href}"><title>Corvane</title></head>\n` +
    `<body><p><a href="${href}">Abrir o Corvane</a></p></body></html>\n`
  );
}
