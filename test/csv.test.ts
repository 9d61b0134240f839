import { describe, expect, it } from 'vitest';
import { csvCell, csvLine } from '../src/csv';

describe('csvCell', () => {
  it.each<[string, unknown, string]>([
    ['absent', undefined, ''],
    ['null', null, ''],
    ['zero', 0, '0'],
    ['a decimal', 12.5, '12.5'],
    ['a negative number', -3, '-3'],
    ['a boolean', true, 'true'],
    ['plain text', 'Maria Souza', 'Maria Souza'],
    ['a separator', 'Souza; Maria', '"Souza; Maria"'],
    ['double quotes', 'diz "oi"', '"diz ""oi"""'],
    ['a line feed', 'linha 1\nlinha 2', '"linha 1\nlinha 2"'],
    ['a carriage return inside', 'a\rb', '"a\rb"'],
    ['a comma with the default separator', 'a,b', 'a,b'],
    ['a formula', '=SOMA(A1:A9)', "'=SOMA(A1:A9)"],
    ['a formula with quotes and a separator', '=HYPERLINK("http://x";"y")', `"'=HYPERLINK(""http://x"";""y"")"`],
    ['an at sign first', '@cmd', "'@cmd"],
    ['a tab first', '\tcmd', "'\tcmd"],
    ['a carriage return first', '\rcmd', `"'\rcmd"`],
    ['a plus before a letter', '+cmd|calc', "'+cmd|calc"],
    ['a minus before a blank', '- texto', "'- texto"],
    ['a negative decimal without its zero', '-.5', '-.5'],
    ['a phone with its plus', '+5511919890880', '+5511919890880'],
    ['a negative number as text', '-12', '-12'],
    ['a lone minus', '-', "'-"],
    ['a lone plus', '+', "'+"],
    ['a plus, a digit and a command', "+1+cmd|' /C calc'!A0", `'+1+cmd|' /C calc'!A0`],
    ['a minus, digits and a command', '-2+3+cmd|x', "'-2+3+cmd|x"],
    ['a digit and a cell reference', '+1A1', "'+1A1"],
    ['a phone with blanks, parentheses and a dash', '+55 (11) 98888-1001', '+55 (11) 98888-1001'],
    ['a negative decimal with a point', '-12.50', '-12.50'],
    ['a phone of dashes and dots', '-11.9888-1001', '-11.9888-1001'],
    ['signs and blanks without a digit', '- ( )', "'- ( )"],
    ['an equals sign inside', 'a=b', 'a=b'],
    ['a blank before an equals sign', ' =1', ' =1'],
  ])('writes %s', (_case, value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  it.each<[unknown, string, string]>([
    ['a;b', ',', 'a;b'],
    ['a,b', ',', '"a,b"'],
    ['a\tb', '\t', '"a\tb"'],
    ['=1,2', ',', `"'=1,2"`],
  ])('quotes %j by the separator %j', (value, separator, expected) => {
    expect(csvCell(value, separator)).toBe(expected);
  });
});

describe('csvLine', () => {
  it('joins the written values by the separator', () => {
    expect(csvLine(['Linha', 2, null, 'a;b', '=x'])).toBe(`Linha;2;;"a;b";'=x`);
    expect(csvLine(['a;b', 'c,d', undefined], ',')).toBe('a;b,"c,d",');
    expect(csvLine([])).toBe('');
  });
});
