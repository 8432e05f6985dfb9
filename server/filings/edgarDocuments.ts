// The EDGAR documents a sync reads besides the information table: a manager's filing list
// (submissions JSON), a filing's folder index (index.json) and its cover page (primary_doc.xml).

import { SaxesParser } from 'saxes';

import { type Amendment, INFORMATION_TABLE_NS } from './import13f';
import { MAX_DEPTH, MAX_FIELD_LENGTH } from './infoTable';

export const FORMS_13F = ['13F-HR', '13F-HR/A'] as const;
export type Form13f = (typeof FORMS_13F)[number];

const ACCESSION = /^\d{10}-\d{2}-\d{6}$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
// Names that are safe as the last part of an address, and nothing else.
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const COVER_NS = 'http://www.sec.gov/edgar/thirteenffiler';

/** A document that is not what EDGAR serves; the text names the document and the fault. */
export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

export interface FilingEntry {
  accession: string;
  form: Form13f;
  filed: string;
  period: string;
  primaryDocument: string;
}

/** CIK as EDGAR's data API spells it in file names: ten digits. */
export function paddedCik(cik: string): string {
  if (!/^\d{1,10}$/.test(cik) || /^0+$/.test(cik)) throw new DocumentError(`--cik: "${cik}" is not a CIK (1 to 10 digits)`);
  return cik.padStart(10, '0');
}

/** A filing's folder under Archives: the CIK without leading zeros, the accession without dashes. */
export function filingFolder(cik: string, accession: string): string {
  return `Archives/edgar/data/${String(Number(paddedCik(cik)))}/${accession.replace(/-/g, '')}/`;
}

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new DocumentError(`${name}: not JSON (${(error as Error).message})`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The 13F-HR and 13F-HR/A filings of a submissions document (`filings.recent`, one array per
 * column). Other forms are passed over unread; a 13F row that is not well-formed refuses the list.
 */
export function parseFilingList(name: string, text: string): { entity: string | undefined; filings: FilingEntry[] } {
  const json = parseJson(name, text);
  const recent = isObject(json) && isObject(json.filings) ? json.filings.recent : undefined;
  if (!isObject(recent)) throw new DocumentError(`${name}: no filings.recent object`);
  const columns = ['form', 'accessionNumber', 'filingDate', 'reportDate', 'primaryDocument'] as const;
  const table: Partial<Record<(typeof columns)[number], unknown[]>> = {};
  for (const column of columns) {
    const values = recent[column];
    if (!Array.isArray(values)) throw new DocumentError(`${name}: filings.recent.${column}: expected an array`);
    table[column] = values;
  }
  const length = (table.form as unknown[]).length;
  for (const column of columns) {
    if ((table[column] as unknown[]).length !== length) {
      throw new DocumentError(`${name}: filings.recent.${column} has ${(table[column] as unknown[]).length} entries, form has ${length}`);
    }
  }
  const filings: FilingEntry[] = [];
  for (let index = 0; index < length; index++) {
    const form = (table.form as unknown[])[index];
    if (!(FORMS_13F as readonly unknown[]).includes(form)) continue;
    const at = (column: (typeof columns)[number]) => (table[column] as unknown[])[index];
    const accession = at('accessionNumber');
    const filed = at('filingDate');
    const period = at('reportDate');
    const primaryDocument = at('primaryDocument');
    const where = `${name}: filings.recent[${index}]`;
    if (typeof accession !== 'string' || !ACCESSION.test(accession)) throw new DocumentError(`${where}: accessionNumber ${JSON.stringify(accession)} is not ##########-##-######`);
    if (typeof filed !== 'string' || !DATE.test(filed)) throw new DocumentError(`${where} (${accession}): filingDate ${JSON.stringify(filed)} is not YYYY-MM-DD`);
    if (typeof period !== 'string' || !DATE.test(period)) throw new DocumentError(`${where} (${accession}): reportDate ${JSON.stringify(period)} is not YYYY-MM-DD`);
    filings.push({ accession, form: form as Form13f, filed, period, primaryDocument: typeof primaryDocument === 'string' ? primaryDocument : '' });
  }
  const entity = isObject(json) && typeof json.name === 'string' && json.name.trim() !== '' ? json.name.trim() : undefined;
  return { entity, filings };
}

/** The file names of a filing's folder index (`directory.item[].name`), each a plain file name. */
export function parseFolderIndex(name: string, text: string): string[] {
  const json = parseJson(name, text);
  const items = isObject(json) && isObject(json.directory) ? json.directory.item : undefined;
  if (!Array.isArray(items)) throw new DocumentError(`${name}: no directory.item array`);
  const names: string[] = [];
  for (const [index, item] of items.entries()) {
    const file = isObject(item) ? item.name : undefined;
    if (typeof file !== 'string') throw new DocumentError(`${name}: directory.item[${index}].name: expected a string`);
    // Anything else (a sub-folder's path, "..") is never asked for.
    if (FILE_NAME.test(file) && !file.includes('..')) names.push(file);
  }
  return names;
}

export interface CoverPage {
  period: string;
  manager: string;
  reportType: string;
  /** Undefined for the quarter's report. */
  amendment: Amendment | undefined;
  tableEntryTotal: number | undefined;
}

/** The cover page's fields a sync reads, by the local names that end their paths. */
const COVER_FIELDS = {
  quarter: ['coverPage', 'reportCalendarOrQuarter'],
  periodOfReport: ['filerInfo', 'periodOfReport'],
  manager: ['coverPage', 'filingManager', 'name'],
  isAmendment: ['coverPage', 'isAmendment'],
  amendmentType: ['coverPage', 'amendmentInfo', 'amendmentType'],
  reportType: ['coverPage', 'reportType'],
  tableEntryTotal: ['summaryPage', 'tableEntryTotal'],
} as const;
type CoverField = keyof typeof COVER_FIELDS;

function endsWith(stack: readonly string[], suffix: readonly string[]): boolean {
  return stack.length >= suffix.length && suffix.every((part, i) => stack[stack.length - suffix.length + i] === part);
}

/**
 * The cover page's root (local name and namespace) and the first text of each field, read as a
 * stream that keeps only the open elements' names: nesting deeper than the importer's limit, or a
 * field longer than its limit, is refused.
 */
function readCoverXml(name: string, text: string): { root: string | undefined; rootNs: string | undefined; fields: Partial<Record<CoverField, string>> } {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const stack: string[] = [];
  const fields: Partial<Record<CoverField, string>> = {};
  let open: { field: CoverField; text: string } | undefined;
  let root: string | undefined;
  let rootNs: string | undefined;
  parser.on('error', (error) => {
    throw new DocumentError(`${name}: not well-formed XML: ${error.message}`);
  });
  parser.on('opentag', (tag) => {
    if (stack.length === 0 && root === undefined) [root, rootNs] = [tag.local ?? tag.name, tag.uri ?? ''];
    stack.push(tag.local ?? tag.name);
    if (stack.length > MAX_DEPTH) throw new DocumentError(`${name}: elements nested deeper than ${MAX_DEPTH}`);
    open = undefined;
    for (const field of Object.keys(COVER_FIELDS) as CoverField[]) {
      if (fields[field] === undefined && endsWith(stack, COVER_FIELDS[field])) open = { field, text: '' };
    }
  });
  const onText = (chunk: string) => {
    if (open === undefined) return;
    open.text += chunk;
    if (open.text.length > MAX_FIELD_LENGTH) throw new DocumentError(`${name}: ${open.field} is longer than ${MAX_FIELD_LENGTH} characters`);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => {
    if (open !== undefined) fields[open.field] = open.text.trim();
    open = undefined;
    stack.pop();
  });
  parser.write(text.replace(/^\uFEFF?\s+/, '')).close();
  return { root, rootNs, fields };
}

// Controls and the marks that turn text's direction, which would reorder what the app shows beside the name.
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
/** Longer than any real manager's name; the app shows it in one line. */
export const MAX_MANAGER_NAME = 150;

/** A manager's name as the lists keep it: one line, without controls, at most MAX_MANAGER_NAME characters. */
export function cleanManagerName(text: string): string {
  const plain = text.replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  const chars = [...plain];
  return chars.length <= MAX_MANAGER_NAME ? plain : `${chars.slice(0, MAX_MANAGER_NAME - 1).join('').trimEnd()}\u2026`;
}

/** MM-DD-YYYY, as the cover page writes dates, to YYYY-MM-DD. */
function coverDate(name: string, field: string, text: string): string {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text);
  if (!match) throw new DocumentError(`${name}: ${field} "${text}" is not MM-DD-YYYY`);
  return `${match[3]}-${match[1]}-${match[2]}`;
}

/** The cover page (root `edgarSubmission`): period, manager, report type and amendment type. */
export function parseCoverPage(name: string, text: string): CoverPage {
  const { root, rootNs, fields } = readCoverXml(name, text);
  if (root !== 'edgarSubmission' || rootNs !== COVER_NS) {
    throw new DocumentError(`${name}: not a 13F cover page (root ${root ?? 'none'} in ${JSON.stringify(rootNs ?? '')}, expected edgarSubmission in ${COVER_NS})`);
  }
  const quarter = fields.quarter ?? fields.periodOfReport;
  if (quarter === undefined) throw new DocumentError(`${name}: no reportCalendarOrQuarter or periodOfReport`);
  const manager = cleanManagerName(fields.manager ?? '');
  if (manager === '') throw new DocumentError(`${name}: no filingManager name`);
  const isAmendment = (fields.isAmendment ?? 'false').toLowerCase();
  let amendment: Amendment | undefined;
  if (isAmendment === 'true' || isAmendment === 'y') {
    const type = (fields.amendmentType ?? '').toUpperCase().replace(/\s+/g, ' ');
    if (type === 'RESTATEMENT') amendment = 'restatement';
    else if (type === 'NEW HOLDINGS') amendment = 'new-holdings';
    else throw new DocumentError(`${name}: an amendment whose amendmentType ${JSON.stringify(type)} is neither RESTATEMENT nor NEW HOLDINGS`);
  } else if (isAmendment !== 'false' && isAmendment !== 'n') {
    throw new DocumentError(`${name}: isAmendment "${isAmendment}" is neither true nor false`);
  }
  const entries = fields.tableEntryTotal;
  return {
    period: coverDate(name, 'reportCalendarOrQuarter', quarter),
    manager,
    reportType: (fields.reportType ?? '').toUpperCase(),
    amendment,
    tableEntryTotal: entries !== undefined && /^\d+$/.test(entries) ? Number(entries) : undefined,
  };
}

/** Whether an XML document's root is the information table (read up to the root only). */
export function isInformationTable(text: string): boolean {
  const head = text.replace(/^\uFEFF?\s+/, '').slice(0, 4096);
  const root = /<(?:([A-Za-z_][\w.-]*):)?informationTable[\s>]/.exec(head);
  if (!root) return false;
  const prefix = root[1];
  const ns = new RegExp(`xmlns${prefix ? `:${prefix}` : ''}\\s*=\\s*["']([^"']*)["']`).exec(head.slice(root.index));
  return ns?.[1] === INFORMATION_TABLE_NS;
}
