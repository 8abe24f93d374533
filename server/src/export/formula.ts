// What a CSV cell needs so that a spreadsheet opens it as the text it is.

// A spreadsheet runs a cell as a formula when it starts with '=' or '@', or with '+' or '-'
// and reads on as an expression (`-2+3`, `+A1`, `-cmd|'/c calc'!A0`); a tab or carriage
// return first is dropped by some and the rest read on. A '+' or '-' followed only by digits,
// spaces, dots, commas and parentheses is a number or a phone number (`+51 987 654 321`,
// `-12.5`) with no operator or reference in it: it is left as written.
const FORMULA = /^(?:[=@\t\r]|[+-](?![\d .,()]*$))/;

/** Text that a spreadsheet would run as a formula gets a leading apostrophe; any other text is kept. */
export function sinFormula(s: string): string {
  return FORMULA.test(s) ? "'" + s : s;
}

/** One CSV cell: the value, guarded when it is text, quoted when it holds a comma, quote or line break. */
export function celdaCsv(v: string | number | null, esTexto: boolean): string {
  if (v === null) return '';
  const s = esTexto ? sinFormula(String(v)) : String(v);
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/** A UTF-8 byte-order mark: with it first, Excel reads the file as UTF-8 (ñ and tildes intact). */
export const BOM = '\uFEFF';
