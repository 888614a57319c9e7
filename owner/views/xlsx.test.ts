// @vitest-environment happy-dom
import { strToU8, zipSync } from 'fflate';
import { expect, test } from 'vitest';
import { rowsToCsv, xlsxRows } from './xlsx.ts';

/**
 * Checks the XLSX reader against small workbooks zipped in memory, so no sample files are needed.
 * workbook() wraps the given sheet XML and shared strings into an archive; the tests pass it to
 * xlsxRows() with the DOM's parser, then turn the rows into CSV or compare the refusals.
 */
const NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const parse = (xml: string) => new DOMParser().parseFromString(xml, 'application/xml');

/** A workbook as a spreadsheet writes one: the sheet named through the relationships, shared strings. */
function workbook(sheetXml: string, shared: string[]) {
  // The sheet is stored as price.xml and reached through rId7, so a reader that just opened
  // sheet1.xml would find nothing. Each shared string is cut after three characters into two runs,
  // «Штр» and «ихкод», which the reader must join again.
  return zipSync({
    'xl/workbook.xml': strToU8(
      `<workbook ${NS} xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Прайс" sheetId="1" r:id="rId7"/></sheets></workbook>`,
    ),
    'xl/_rels/workbook.xml.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId7" Target="worksheets/price.xml" Type="x"/></Relationships>',
    ),
    'xl/sharedStrings.xml': strToU8(
      `<sst ${NS}>${shared.map((s) => `<si><r><t>${s.slice(0, 3)}</t></r><r><t>${s.slice(3)}</t></r></si>`).join('')}</sst>`,
    ),
    'xl/worksheets/price.xml': strToU8(`<worksheet ${NS}><sheetData>${sheetXml}</sheetData></worksheet>`),
  });
}

test('the first sheet reads as rows: shared and inline strings, numbers, an empty cell kept in its place', () => {
  // Row 2 has no B2: C2 must land at index 2 by its reference, and the gap must become an empty
  // string.
  const book = workbook(
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>' +
      '<row r="2"><c r="A2"><v>4600000000017</v></c><c r="C2"><v>349.9</v></c></row>' +
      '<row r="3"><c r="A3" t="inlineStr"><is><t>4600000000024</t></is></c><c r="B3" t="str"><v>Жидкость; «мята»</v></c><c r="C3"><v>100</v></c></row>',
    ['Штрихкод', 'Название', 'Цена'],
  );
  const read = xlsxRows(book, parse);
  expect(read).toEqual({
    ok: true,
    rows: [
      ['Штрихкод', 'Название', 'Цена'],
      ['4600000000017', '', '349.9'],
      ['4600000000024', 'Жидкость; «мята»', '100'],
    ],
  });
  // Narrows the type so that rows can be read; a refusal has already failed the check above.
  if (!read.ok) return;
  // The semicolon inside the name forces the quotes, while the «» marks do not; the empty cell
  // shows as two semicolons in a row.
  expect(rowsToCsv(read.rows)).toBe(
    'Штрихкод;Название;Цена\n4600000000017;;349.9\n4600000000024;"Жидкость; «мята»";100\n',
  );
});

test('a damaged zip or one without a sheet is refused with a Russian text', () => {
  // The bytes start like a zip but hold no archive, so unpacking throws.
  expect(xlsxRows(strToU8('PK\u0003\u0004 broken'), parse)).toEqual({
    ok: false,
    error: 'Файл XLSX повреждён: откройте его в таблице и сохраните снова',
  });
  // This zip opens, but it has no workbook and no sheet at the default path either.
  expect(xlsxRows(zipSync({ 'xl/other.xml': strToU8('<x/>') }), parse)).toEqual({
    ok: false,
    error: 'В файле XLSX нет листа с таблицей',
  });
});
