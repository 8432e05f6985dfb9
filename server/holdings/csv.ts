// A small RFC 4180 reader: quoted fields may hold commas, doubled quotes and line breaks.

export interface CsvRow {
  /** 1-based line on which the row starts. */
  line: number;
  fields: string[];
}

export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
    this.name = 'CsvSyntaxError';
  }
}

// Characters that end a run of plain text outside quotes.
const PLAIN_END = new Set([0x22, 0x2c, 0x0a, 0x0d]);

export function parseCsv(text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let line = 1;
  let rowLine = 1;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let fieldWasQuoted = false;

  const endRow = () => {
    fields.push(field);
    // Blank lines carry no row.
    if (!(fields.length === 1 && fields[0] === '' && !fieldWasQuoted)) {
      rows.push({ line: rowLine, fields });
    }
    fields = [];
    field = '';
    fieldWasQuoted = false;
  };

  for (let i = 0; i < source.length; i += 1) {
    const char = source[i];
    if (quoted) {
      // Up to the next quote in one slice: adding one character at a time was most of the cost.
      const close = source.indexOf('"', i);
      const end = close === -1 ? source.length : close;
      const run = source.slice(i, end);
      for (let at = run.indexOf('\n'); at !== -1; at = run.indexOf('\n', at + 1)) line += 1;
      field += run;
      i = end;
      if (close === -1) break;
      if (source[close + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        quoted = false;
      }
      continue;
    }
    if (char === '"') {
      if (field !== '' || fieldWasQuoted) {
        throw new CsvSyntaxError(line, 'a quote inside an unquoted field');
      }
      quoted = true;
      fieldWasQuoted = true;
    } else if (char === ',') {
      fields.push(field);
      field = '';
      fieldWasQuoted = false;
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && source[i + 1] === '\n') i += 1;
      endRow();
      line += 1;
      rowLine = line;
    } else {
      if (fieldWasQuoted) throw new CsvSyntaxError(line, 'text after a closing quote');
      let end = i + 1;
      while (end < source.length && !PLAIN_END.has(source.charCodeAt(end))) end += 1;
      field += source.slice(i, end);
      i = end - 1;
    }
  }
  if (quoted) throw new CsvSyntaxError(rowLine, 'a quoted field is not closed');
  if (field !== '' || fields.length > 0 || fieldWasQuoted) endRow();
  return rows;
}

/** parseCsv for a named file: a syntax fault becomes `toError("FILE:LINE: what")`. */
export function parseCsvFile(file: string, text: string, toError: (message: string) => Error): CsvRow[] {
  try {
    return parseCsv(text);
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw toError(`${file}:${error.line}: ${error.message}`);
    throw error;
  }
}
