// CSV as RFC 4180 writes it, for spreadsheets to open: fields separated by commas, rows ended
// by CRLF, a field quoted (with its quotes doubled) when it holds a comma, a quote, CR or LF.
//
// How a value becomes a field's text:
// - null and undefined are the empty field (a spreadsheet shows an empty cell);
// - a number is written as JavaScript writes it (records hold whole numbers and 0/1 flags);
// - a boolean is "true" or "false";
// - an object or a list is its JSON text (records are flat today; a nested value stays readable);
// - text as it is, except that text a spreadsheet would take for a formula (it starts with "=",
//   "+", "-", "@", a tab or a carriage return) gets a leading "'", which the spreadsheet shows as
//   text and never runs. Only text is guarded: a number written by this module is a number.

const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** The text of one value, before quoting (see the rules above). */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return FORMULA_START.test(value) ? `'${value}` : value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return textOf(JSON.stringify(value));
}

/** One field, quoted when it must be. */
export function csvField(value: unknown): string {
  const text = textOf(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One row of fields, with its CRLF. */
export function csvRow(values: readonly unknown[]): string {
  return `${values.map(csvField).join(',')}\r\n`;
}
