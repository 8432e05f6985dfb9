// Reads the information table of a 13F filing: a stream of XML checked row by row, with limits
// on what one file may cost, or the table inside a whole EDGAR submission (.txt).

import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';

import { SaxesParser } from 'saxes';

import { submissionDocument, submissionDocuments } from './edgarSubmission';
import { ImportError } from './importError';

export const INFORMATION_TABLE_NS = 'http://www.sec.gov/edgar/document/thirteenf/informationtable';

/** Real tables nest four deep; deep nesting costs the parser memory many times the file's size. */
export const MAX_DEPTH = 16;
/** Characters of one field the importer keeps (issuer names are far shorter on EDGAR's forms). */
export const MAX_FIELD_LENGTH = 1000;
/** Characters between two `<`: no text or tag of a table comes near it, and the parser holds each whole. */
export const MAX_RUN = 1 << 20;
/** Bytes that hold more than MAX_RUN characters whatever they are: UTF-8 spends at most 4 on one. */
const MAX_RUN_BYTES = 4 * MAX_RUN;
const SLICE = 1 << 16;

export type Kind = 'SH' | 'PRN' | 'PUT' | 'CALL';

export interface InfoTableRow {
  /** 1-based position among the file's infoTable elements. */
  row: number;
  line: number;
  issuer: string;
  cusip: string;
  value: bigint;
  amount: bigint;
  kind: Kind;
}

const FIELDS = ['nameOfIssuer', 'cusip', 'value', 'sshPrnamt', 'sshPrnamtType', 'putCall'] as const;
type Field = (typeof FIELDS)[number];
export const CUSIP = /^[0-9A-Z*@#]{9}$/;
const WHOLE = /^\d+$/;

type RowText = Partial<Record<Field, string>>;

// Plain functions rather than closures per row: a large table has tens of thousands of rows.
function rowError(file: string, row: number, line: number, message: string): ImportError {
  return new ImportError(`${file}:${line}: infoTable ${row}: ${message}`);
}

function required(file: string, row: number, line: number, text: RowText, field: Field): string {
  const value = text[field];
  if (value === undefined || value === '') throw rowError(file, row, line, `no ${field}`);
  return value;
}

function whole(file: string, row: number, line: number, text: RowText, field: Field): bigint {
  const value = required(file, row, line, text, field);
  if (!WHOLE.test(value)) throw rowError(file, row, line, `${field} must be a whole number of at least 0, got "${value}"`);
  return BigInt(value);
}

function checkRow(file: string, row: number, line: number, text: RowText): InfoTableRow {
  const issuer = required(file, row, line, text, 'nameOfIssuer');
  const cusip = required(file, row, line, text, 'cusip').toUpperCase();
  if (!CUSIP.test(cusip)) throw rowError(file, row, line, `cusip must be 9 letters or digits, got "${cusip}"`);
  const value = whole(file, row, line, text, 'value');
  const amount = whole(file, row, line, text, 'sshPrnamt');
  const type = required(file, row, line, text, 'sshPrnamtType').toUpperCase();
  if (type !== 'SH' && type !== 'PRN') throw rowError(file, row, line, `sshPrnamtType must be SH or PRN, got "${type}"`);
  const putCall = text.putCall?.toUpperCase();
  if (putCall !== undefined && putCall !== '' && putCall !== 'PUT' && putCall !== 'CALL') {
    throw rowError(file, row, line, `putCall must be PUT or CALL, got "${text.putCall}"`);
  }
  const kind: Kind = putCall === 'PUT' || putCall === 'CALL' ? putCall : (type as Kind);
  return { row, line, issuer, cusip, value, amount, kind };
}

/**
 * A streaming reader of one information table; every row is checked as it closes. Names are
 * matched by the prefix the root binds to the table's namespace (saxes's namespace mode costs a
 * sixth of its time), so a document that binds that prefix to another namespace inside
 * is refused. `firstLine` is the file's line on which the given text begins.
 */
function tableReader(file: string, firstLine = 1) {
  const parser = new SaxesParser({ position: true });
  // Lines before the text saxes sees: those of an enclosing file and a stripped leading blank.
  let lineOffset = firstLine - 1;
  let started = false;
  let run = 0;
  const rows: InfoTableRow[] = [];
  let depth = 0;
  let prefix = '';
  let infoTable = '';
  let binding = '';
  const fieldOf = new Map<string, Field>();
  let row: { line: number; text: RowText } | undefined;
  let field: Field | undefined;
  const line = () => parser.line + lineOffset;
  const fail = (message: string): never => {
    throw new ImportError(`${file}:${line()}: ${message}`);
  };
  parser.on('error', (error) => {
    // saxes puts its own "line:column: " before the message.
    const [, at, message = error.message] = /^(\d+):\d+: (.*)$/s.exec(error.message) ?? [];
    throw new ImportError(`${file}:${at === undefined ? line() : Number(at) + lineOffset}: not well-formed XML (${message})`);
  });
  // Only elements that have attributes raise this, so the rows' plain elements cost nothing here.
  parser.on('attribute', (attribute) => {
    if (depth > 0 && attribute.name === binding && attribute.value !== INFORMATION_TABLE_NS) {
      fail(`an element inside binds ${binding} to "${attribute.value}"`);
    }
  });
  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth > MAX_DEPTH) fail(`elements nested deeper than ${MAX_DEPTH}`);
    if (depth === 1) {
      const colon = tag.name.indexOf(':');
      prefix = colon < 0 ? '' : tag.name.slice(0, colon + 1);
      const uri = tag.attributes[colon < 0 ? 'xmlns' : `xmlns:${prefix.slice(0, -1)}`] ?? '';
      if (tag.name.slice(prefix.length) !== 'informationTable' || uri !== INFORMATION_TABLE_NS) {
        fail(`not an information table: the root is <${tag.name}> in namespace "${uri}", not <informationTable> in "${INFORMATION_TABLE_NS}"`);
      }
      infoTable = `${prefix}infoTable`;
      binding = prefix ? `xmlns:${prefix.slice(0, -1)}` : 'xmlns';
      for (const name of FIELDS) fieldOf.set(prefix + name, name);
      return;
    }
    if (depth === 2 && tag.name === infoTable) row = { line: line(), text: {} };
    else if (row) field = fieldOf.get(tag.name);
  });
  const onText = (text: string) => {
    if (field && row) {
      const joined = (row.text[field] ?? '') + text;
      if (joined.length > MAX_FIELD_LENGTH) {
        throw rowError(file, rows.length + 1, line(), `${field} is longer than ${MAX_FIELD_LENGTH} characters`);
      }
      row.text[field] = joined;
    }
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', () => {
    depth -= 1;
    if (field && row) row.text[field] = row.text[field]?.trim() ?? '';
    field = undefined;
    if (depth === 1 && row) {
      rows.push(checkRow(file, rows.length + 1, row.line, row.text));
      row = undefined;
    }
  });
  const writeSlice = (slice: string) => {
    // saxes keeps a text or tag whole until it ends, so a long one is refused before it is read.
    const first = slice.indexOf('<');
    run += first < 0 ? slice.length : first;
    if (run > MAX_RUN) fail(`a text or tag longer than ${MAX_RUN} characters`);
    if (first >= 0) run = slice.length - slice.lastIndexOf('<') - 1;
    parser.write(slice);
  };
  return {
    write(chunk: string) {
      let text = chunk;
      if (!started) {
        // Real files have a blank line or a byte-order mark before the XML declaration.
        const blank = /^[\uFEFF \t\r\n]*/.exec(text)?.[0] ?? '';
        for (let at = blank.indexOf('\n'); at >= 0; at = blank.indexOf('\n', at + 1)) lineOffset += 1;
        text = text.slice(blank.length);
        if (text === '') return;
        started = true;
      }
      for (let at = 0; at < text.length; at += SLICE) writeSlice(text.slice(at, at + SLICE));
    },
    end(): InfoTableRow[] {
      parser.close();
      if (depth !== 0 || rows.length === 0) fail(rows.length === 0 ? 'no infoTable rows' : 'the document ends early');
      return rows;
    },
  };
}

function countLines(bytes: Buffer): number {
  let lines = 0;
  for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) lines += 1;
  return lines;
}

// ignoreBOM: the mark is stripped by the reader, at the start only.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Whole lines of UTF-8 as text; `firstLine` is the line they begin on. A newline byte is always
 * a character of its own in UTF-8, so a file cut after one decodes piece by piece.
 */
function decodeLines(file: string, bytes: Buffer, firstLine: number): string {
  const bad = (line: number, why: string): never => {
    throw new ImportError(`${file}:${line}: ${why}`);
  };
  if (firstLine === 1 && bytes.length >= 2 && ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff))) {
    bad(1, 'UTF-16 text (it starts with a UTF-16 byte-order mark); save it as UTF-8');
  }
  // A NUL is no character of XML; in text meant as UTF-8 it is almost always UTF-16.
  const nul = bytes.indexOf(0);
  if (nul >= 0) bad(firstLine + countLines(bytes.subarray(0, nul)), 'a NUL byte, as UTF-16 text has; save it as UTF-8');
  try {
    return utf8.decode(bytes);
  } catch {
    let line = firstLine;
    for (let start = 0; ; line += 1) {
      const end = bytes.indexOf(0x0a, start);
      try {
        utf8.decode(bytes.subarray(start, end < 0 ? bytes.length : end));
      } catch {
        break;
      }
      if (end < 0) break;
      start = end + 1;
    }
    return bad(line, 'not UTF-8 text');
  }
}

/** The rows of an information table given as text; `firstLine` is where it begins in `file`. */
export function parseInformationTable(file: string, text: string, firstLine = 1): InfoTableRow[] {
  const reader = tableReader(file, firstLine);
  reader.write(text);
  return reader.end();
}

async function readSubmissionTable(file: string): Promise<InfoTableRow[]> {
  const bytes = await readFile(file).catch((error: Error) => {
    throw new ImportError(`${file}: cannot be read (${error.message})`);
  });
  const table = submissionDocument(file, submissionDocuments(file, decodeLines(file, bytes, 1)), 'INFORMATION TABLE');
  return parseInformationTable(file, table.text, table.line);
}

/**
 * The rows of an information table file, read as a stream, or of the information table document
 * of a whole EDGAR submission (a `.txt`). Bytes that are no UTF-8 refuse it, with their line.
 */
export async function readInformationTable(file: string): Promise<InfoTableRow[]> {
  if (file.toLowerCase().endsWith('.txt')) return readSubmissionTable(file);
  const reader = tableReader(file);
  // Bytes after the last newline wait for the next chunk, so each piece decodes on its own.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let line = 1;
  const flush = (piece: Buffer) => {
    reader.write(decodeLines(file, piece, line));
    line += countLines(piece);
  };
  try {
    for await (const data of createReadStream(file)) {
      const chunk = data as Buffer;
      // Cut after a newline or before a "<": neither byte is ever part of a longer UTF-8 character.
      const cut = Math.max(chunk.lastIndexOf(0x0a) + 1, chunk.lastIndexOf(0x3c));
      if (cut <= 0) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        // Counted on the bytes, so a run that never ends is refused without being held whole.
        if (pendingBytes > MAX_RUN_BYTES) throw new ImportError(`${file}:${line}: a text or tag longer than ${MAX_RUN} characters`);
        continue;
      }
      flush(Buffer.concat([...pending, chunk.subarray(0, cut)]));
      pending = [chunk.subarray(cut)];
      pendingBytes = chunk.length - cut;
    }
  } catch (error) {
    if (error instanceof ImportError) throw error;
    throw new ImportError(`${file}: cannot be read (${(error as Error).message})`);
  }
  flush(Buffer.concat(pending));
  return reader.end();
}
