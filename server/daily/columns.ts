// The header row of a holdings table, found among a file's first rows by its column names: a
// table of the names issuers use, compared without case, spaces, "$", "%" and brackets.

import { readFile } from 'node:fs/promises';

import { DailyFileError } from './dailyError';
import { cleanText } from './figures';
import type { SheetRow } from './sheetRows';

export const FIELDS = ['code', 'company', 'identifier', 'shares', 'value', 'weight', 'date', 'assetClass', 'sector'] as const;
export type Field = (typeof FIELDS)[number];

/** A mapping from a file's own header names to fields, for a layout the table does not know. */
export type ColumnMapping = Readonly<Record<string, Field>>;

/** Rows searched for the header: every known layout has it within the first ten. */
export const HEADER_SEARCH_ROWS = 40;

/** Header names by field, as `normalName` leaves them. For identifiers, the first kind found wins. */
const NAMES: Record<Field, readonly string[]> = {
  code: ['ticker', 'holdingticker', 'tickersymbol', 'symbol', 'stockticker', 'stockcode', 'code', 'localticker'],
  company: ['name', 'company', 'companyname', 'securityname', 'holdingname', 'holding', 'security', 'issuer', 'issuername', 'description', 'securitydescription'],
  identifier: ['cusip', 'identifier', 'securityidentifier', 'securityid', 'isin', 'sedol'],
  shares: ['shares', 'sharesheld', 'quantity', 'shares/parvalue', 'sharesorparvalue', 'sharespar', 'parvalue', 'units', 'nominal', 'quantityheld', 'numberofshares'],
  value: ['marketvalue', 'value', 'mktvalue', 'marketvalueusd', 'marketvaluebase', 'totalmarketvalue', 'basemarketvalue'],
  weight: ['weight', 'ofnetassets', 'offund', 'percentofnetassets', 'weighting', 'portfolioweight', 'ofportfolio', 'ofnav', 'weightpercent', 'ofmarketvalue', 'ofnetasset'],
  date: ['date', 'asofdate', 'holdingsdate', 'asof', 'effectivedate', 'positiondate'],
  assetClass: ['assetclass', 'securitytype', 'assettype', 'type', 'classofshares', 'instrumenttype', 'securityclass'],
  sector: ['sector'],
};

/** A header name as compared: no case, spaces, "$", "%", brackets, and no "(USD)"-like unit. */
export function normalName(text: string): string {
  return cleanText(text)
    .toLowerCase()
    .replace(/\((usd|\$|%|in %|local)\)/g, '')
    .replace(/[\s$%()[\]{}:#.]/g, '');
}

export interface Header {
  /** Index of the header among the rows. */
  index: number;
  line: number;
  columns: Partial<Record<Field, number>>;
  /** The normalised names of the header's cells, for telling a repeated block. */
  names: string[];
}

function fieldOf(name: string, mapping: ReadonlyMap<string, Field> | undefined): Field | undefined {
  if (mapping) {
    const mapped = mapping.get(name);
    if (mapped) return mapped;
  }
  return FIELDS.find((field) => NAMES[field].includes(name));
}

/** Columns of one row read as a header, or undefined when it is none: it needs a company, shares, and a code or an identifier. */
export function headerColumns(row: SheetRow, mapping?: ReadonlyMap<string, Field>): Header['columns'] | undefined {
  const columns: Header['columns'] = {};
  const identifierRank = new Map<number, number>();
  row.cells.forEach((cell, position) => {
    const name = normalName(cell);
    if (name === '') return;
    const field = fieldOf(name, mapping);
    if (!field) return;
    if (field === 'identifier') {
      // CUSIP-like columns before an ISIN, an ISIN before a SEDOL: pairing by the most stable one.
      const rank = mapping?.has(name) ? -1 : NAMES.identifier.indexOf(name);
      identifierRank.set(position, rank);
      const known = columns.identifier;
      if (known === undefined || rank < (identifierRank.get(known) ?? 0)) columns.identifier = position;
      return;
    }
    if (columns[field] === undefined) columns[field] = position;
  });
  const identified = columns.code !== undefined || columns.identifier !== undefined;
  return columns.company !== undefined && columns.shares !== undefined && identified ? columns : undefined;
}

function mappingOf(file: string, mapping: ColumnMapping | undefined): Map<string, Field> | undefined {
  if (mapping === undefined) return undefined;
  const known = new Map<string, Field>();
  for (const [name, field] of Object.entries(mapping)) {
    if (!(FIELDS as readonly string[]).includes(field)) {
      throw new DailyFileError(file, undefined, `--columns: "${name}" maps to "${String(field)}", not one of ${FIELDS.join(', ')}`);
    }
    known.set(normalName(name), field);
  }
  return known;
}

/** The mapping of a --columns file: a JSON object from header names to fields. */
export async function readColumnMapping(file: string): Promise<ColumnMapping> {
  let json: unknown;
  try {
    json = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new DailyFileError(file, undefined, `not a readable JSON file (${(error as Error).message})`);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json) || !Object.values(json).every((value) => typeof value === 'string')) {
    throw new DailyFileError(file, undefined, `expected an object from header names to one of ${FIELDS.join(', ')}`);
  }
  return json as ColumnMapping;
}

/** The first header row among the first rows, or a refusal that says what was looked for. */
export function findHeader(file: string, rows: readonly SheetRow[], mapping?: ColumnMapping): Header {
  const known = mappingOf(file, mapping);
  const limit = Math.min(rows.length, HEADER_SEARCH_ROWS);
  for (let index = 0; index < limit; index += 1) {
    const row = rows[index] as SheetRow;
    const columns = headerColumns(row, known);
    if (columns) return { index, line: row.line, columns, names: row.cells.map(normalName) };
  }
  const look = (field: Field) => `${field} (${NAMES[field].slice(0, 4).join(', ')}, ...)`;
  throw new DailyFileError(
    file,
    undefined,
    `no header row in the first ${HEADER_SEARCH_ROWS} rows: looked for a row naming ${look('company')}, ${look('shares')} and ` +
      `${look('code')} or ${look('identifier')}; name this layout's columns with --columns FILE.json`,
  );
}
