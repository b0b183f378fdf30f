import { describe, expect, it } from 'vitest';

import { csvField, csvRow } from '../src/domain/csv';
import { parseCsv } from './support/csv';

describe('csvField', () => {
  it.each([
    // plain values
    ['Ann User', 'Ann User'],
    [42, '42'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    // quoting: a comma, a quote, CR or LF
    ['Carter, Liam', '"Carter, Liam"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['two\nlines', '"two\nlines"'],
    ['two\r\nlines', '"two\r\nlines"'],
    // text a spreadsheet would run as a formula
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+44 7700 900000', "'+44 7700 900000"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tindented', "'\tindented"],
    ['\rreturn', `"'\rreturn"`],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['=1,2', `"'=1,2"`],
    // only at the start, and only text: a number is a number
    ['a=b', 'a=b'],
    [' =1', ' =1'],
    [-5, '-5'],
    // unicode stays as it is
    ['Zoë Ødegård', 'Zoë Ødegård'],
    ['李小龍', '李小龍'],
    ['🙂 emoji', '🙂 emoji'],
    // a nested value as its JSON text
    [{ a: 1 }, '"{""a"":1}"'],
    [[1, 2], '"[1,2]"'],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});

describe('csvRow', () => {
  it('joins fields with commas and ends with CRLF, and reads back as written', () => {
    const values = ['a,b', '=x', null, 7, 'line\nbreak', 'Ünïcödé "q"'];
    const row = csvRow(values);
    expect(row).toBe(`"a,b",'=x,,7,"line\nbreak","Ünïcödé ""q"""\r\n`);
    expect(parseCsv(row + csvRow(['', '']))).toEqual([
      ['a,b', "'=x", '', '7', 'line\nbreak', 'Ünïcödé "q"'],
      ['', ''],
    ]);
  });
});
