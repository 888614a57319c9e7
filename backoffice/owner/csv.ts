// CSV for a spreadsheet in a Russian locale: `;` between cells, a BOM so that the text reads as UTF-8,
// decimal commas, and every text cell that a spreadsheet would take for a formula made plain text.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return String(value).replace('.', ',');
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvTable(head: string[], rows: (string | number | null)[][]): string {
  const lines = [head, ...rows].map((r) => r.map(csvCell).join(';'));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
