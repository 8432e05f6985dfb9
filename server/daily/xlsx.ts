// The first sheet of an XLSX workbook as text rows: the sheet's XML and its shared strings read
// from the zip and through saxes, each cell's text as the sheet holds it.

import path from 'node:path';

import { SaxesParser, type SaxesTagPlain } from 'saxes';

import { DailyFileError } from './dailyError';
import { checkRowLimits, MAX_ROWS, type SheetRow } from './sheetRows';
import { readZipEntry, zipEntries, type ZipEntry } from './zip';

/** Columns a sheet row may have; a holdings sheet has about a dozen. */
export const MAX_COLUMNS = 500;
/** Shared strings a workbook may have. */
const MAX_STRINGS = 2_000_000;

/**
 * Compared in full, together with the suffix `/sharedStrings`, against a relationship's Type.
 */
const RELATIONSHIP_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

type Entries = Map<string, ZipEntry>;

/**
 * A missing entry gives undefined rather than an error, so each caller decides: the workbook parts
 * and the sheet are required, the shared strings are not. A damaged or oversized entry still
 * throws, from `readZipEntry`.
 */
function entryText(file: string, bytes: Buffer, entries: Entries, name: string): string | undefined {
  const entry = entries.get(name);
  return entry ? readZipEntry(file, bytes, entry).toString('utf8') : undefined;
}

/** Calls `onTag` and `onText` for one XML document, refusing what is not well formed. */
function parseXml(file: string, xml: string, onTag: (tag: SaxesTagPlain) => void, onText?: (text: string) => void, onClose?: (name: string) => void): void {
  // Parsing is synchronous: every handler has run by the time `parseXml` returns, so callers can
  // collect into local variables and read them straight after the call.
  const parser = new SaxesParser();
  parser.on('error', (error) => {
    throw new DailyFileError(file, undefined, `not well-formed XML (${error.message})`);
  });
  parser.on('opentag', onTag);
  // CDATA arrives as an event of its own and counts as text like the rest; one element's text can
  // come in several pieces, so handlers append and never assign.
  if (onText) {
    parser.on('text', onText);
    parser.on('cdata', onText);
  }
  if (onClose) parser.on('closetag', (tag) => onClose(tag.name));
  // Decoding with `toString('utf8')` keeps a byte order mark as a first character, so it is
  // dropped here. `close()` is what reports a document that ends with elements still open.
  parser.write(xml.startsWith('\uFEFF') ? xml.slice(1) : xml).close();
}

/**
 * Prefixes vary between writers: "x:row" gives "row". Without a colon `indexOf` is -1, the slice
 * starts at 0 and the name comes back whole.
 */
function localName(name: string): string {
  return name.slice(name.indexOf(':') + 1);
}

/** The path in the zip of the workbook's first sheet and of its shared strings. */
function sheetPaths(file: string, bytes: Buffer, entries: Entries): { sheet: string; strings?: string } {
  const workbook = entryText(file, bytes, entries, 'xl/workbook.xml');
  const rels = entryText(file, bytes, entries, 'xl/_rels/workbook.xml.rels');
  if (workbook === undefined || rels === undefined) throw new DailyFileError(file, undefined, 'a zip file without a workbook (xl/workbook.xml): not an XLSX workbook');
  let firstSheet: string | undefined;
  parseXml(`${file} (xl/workbook.xml)`, workbook, (tag) => {
    if (firstSheet !== undefined || localName(tag.name) !== 'sheet') return;
    // The relationship id is the prefixed attribute, as in `r:id`; requiring the colon keeps a
    // plain `id` from being taken for it.
    const id = Object.entries(tag.attributes).find(([name]) => localName(name) === 'id' && name.includes(':'));
    firstSheet = id?.[1];
  });
  const targets = new Map<string, { type: string; target: string }>();
  parseXml(`${file} (xl/_rels/workbook.xml.rels)`, rels, (tag) => {
    if (localName(tag.name) === 'Relationship') targets.set(tag.attributes.Id ?? '', { type: tag.attributes.Type ?? '', target: tag.attributes.Target ?? '' });
  });
  // Targets are relative to `xl/`, so "worksheets/sheet1.xml" becomes "xl/worksheets/sheet1.xml";
  // one starting with a slash counts from the zip's root, where entry names carry no slash.
  const resolve = (target: string) => (target.startsWith('/') ? target.slice(1) : path.posix.normalize(`xl/${target}`));
  const sheet = firstSheet === undefined ? undefined : targets.get(firstSheet);
  if (!sheet) throw new DailyFileError(file, undefined, 'a workbook without a sheet');
  const strings = [...targets.values()].find((target) => target.type === `${RELATIONSHIP_NS}/sharedStrings`);
  return { sheet: resolve(sheet.target), strings: strings && resolve(strings.target) };
}

/** The shared strings: each item's text runs joined, its phonetic guides left out. */
function sharedStrings(file: string, xml: string | undefined): string[] {
  const strings: string[] = [];
  if (xml === undefined) return strings;
  let current: string | undefined;
  let inText = false;
  // A depth rather than a flag; `t` elements inside `rPh` are skipped while it is above zero.
  let phonetic = 0;
  parseXml(
    file,
    xml,
    (tag) => {
      const name = localName(tag.name);
      if (name === 'si') current = '';
      else if (name === 'rPh') phonetic += 1;
      else if (name === 't') inText = phonetic === 0;
    },
    (text) => {
      if (inText && current !== undefined) current += text;
    },
    (tagName) => {
      const name = localName(tagName);
      if (name === 't') inText = false;
      else if (name === 'rPh') phonetic -= 1;
      else if (name === 'si' && current !== undefined) {
        // Cells refer to strings by position, so an item without text is still pushed, as '', to
        // keep later indexes right.
        strings.push(current);
        if (strings.length > MAX_STRINGS) throw new DailyFileError(file, undefined, `more than ${MAX_STRINGS} shared strings`);
        current = undefined;
      }
    },
  );
  return strings;
}

/** "C5" as the column's index, 2. */
function columnOf(ref: string): number {
  let column = 0;
  // Base 26 with A as 1: "AB5" gives 1, then 1 * 26 + 2 = 28, so index 27. A reference without
  // leading capitals gives -1, which the caller refuses.
  for (const char of /^[A-Z]+/.exec(ref)?.[0] ?? '') column = column * 26 + char.charCodeAt(0) - 64;
  return column - 1;
}

/** Rows of the workbook's first sheet; a row's line is its number in the sheet. */
export function xlsxRows(file: string, bytes: Buffer): SheetRow[] {
  const entries = zipEntries(file, bytes);
  const paths = sheetPaths(file, bytes, entries);
  // Read before the sheet, because each cell's string is looked up as soon as the cell closes.
  const strings = sharedStrings(`${file} (${paths.strings})`, paths.strings === undefined ? undefined : entryText(file, bytes, entries, paths.strings));
  const sheetXml = entryText(file, bytes, entries, paths.sheet);
  if (sheetXml === undefined) throw new DailyFileError(file, undefined, `the workbook names its sheet ${paths.sheet}, which the zip lacks`);

  const rows: SheetRow[] = [];
  let row: SheetRow | undefined;
  let cell: { column: number; type: string; text: string } | undefined;
  let inValue = false;
  let lastLine = 0;
  parseXml(
    `${file} (${paths.sheet})`,
    sheetXml,
    (tag) => {
      const name = localName(tag.name);
      if (name === 'row') {
        // A row without a number follows the last one. Numbers must rise strictly: row 5 after row
        // 3 is accepted with `blankBefore` set, while a repeated 3 is refused.
        const line = Number(tag.attributes.r ?? lastLine + 1);
        if (!Number.isInteger(line) || line <= lastLine) throw new DailyFileError(file, lastLine + 1, 'sheet rows out of order');
        row = { line, cells: [], blankBefore: line > lastLine + 1 };
        lastLine = line;
        if (rows.length >= MAX_ROWS) throw new DailyFileError(file, line, `more than ${MAX_ROWS} rows`);
      } else if (name === 'c' && row) {
        // A cell without a reference goes right after the last one stored.
        const column = tag.attributes.r === undefined ? row.cells.length : columnOf(tag.attributes.r);
        // Checked before the padding below, so a far-off reference cannot make it fill a huge row.
        if (column < 0 || column >= MAX_COLUMNS) throw new DailyFileError(file, row.line, `a cell beyond column ${MAX_COLUMNS}`);
        cell = { column, type: tag.attributes.t ?? 'n', text: '' };
      } else if ((name === 'v' || name === 't') && cell) inValue = true;
    },
    (text) => {
      // Text outside `v` and `t`, such as a formula in `f`, is dropped.
      if (inValue && cell) cell.text += text;
    },
    (tagName) => {
      const name = localName(tagName);
      if (name === 'v' || name === 't') inValue = false;
      else if (name === 'c' && cell && row) {
        const shared = cell.type === 's' ? strings[Number(cell.text)] : undefined;
        if (cell.type === 's' && shared === undefined) throw new DailyFileError(file, row.line, `a cell names shared string ${cell.text.slice(0, 20)}, which the workbook lacks`);
        // Numbers stay as the stored text, without the sheet's display format applied.
        const text = shared ?? (cell.type === 'b' ? (cell.text === '1' ? 'TRUE' : 'FALSE') : cell.text);
        // Sheets may omit empty cells: if only A is stored when D arrives, two '' entries are
        // added for B and C so that D lands at index 3.
        while (row.cells.length < cell.column) row.cells.push('');
        row.cells[cell.column] = text;
        cell = undefined;
      } else if (name === 'row' && row) {
        rows.push(row);
        row = undefined;
      }
    },
  );
  // The row count was already bounded while parsing; this adds the limit on each cell's length.
  checkRowLimits(file, rows);
  return rows;
}
