// The documents of a whole EDGAR submission (the `.txt` of a filing: an SGML header, then each
// document as <DOCUMENT> with <TYPE>, <SEQUENCE>, <FILENAME>, <DESCRIPTION> and <TEXT>).

import { ImportError } from './importError';

export interface SubmissionDocument {
  /** As the submission spells it, e.g. `13F-HR` or `INFORMATION TABLE`. */
  type: string;
  sequence?: string;
  filename?: string;
  description?: string;
  /** The body: what lies inside <XML>...</XML> when the text has it, else all of <TEXT>. */
  text: string;
  /** The submission's line (1-based) on which `text` begins, so messages can point into the file. */
  line: number;
}

const HEADER_TAGS = { TYPE: 'type', SEQUENCE: 'sequence', FILENAME: 'filename', DESCRIPTION: 'description' } as const;

function lineAt(text: string, index: number, from: { index: number; line: number }): number {
  let line = from.line;
  for (let at = text.indexOf('\n', from.index); at >= 0 && at < index; at = text.indexOf('\n', at + 1)) line += 1;
  from.index = index;
  from.line = line;
  return line;
}

/** Every <DOCUMENT> of a submission, in order; a document without <TYPE> or <TEXT> is refused. */
export function submissionDocuments(file: string, text: string): SubmissionDocument[] {
  const documents: SubmissionDocument[] = [];
  const cursor = { index: 0, line: 1 };
  for (let start = text.indexOf('<DOCUMENT>'); start >= 0; start = text.indexOf('<DOCUMENT>', start + 1)) {
    const where = lineAt(text, start, cursor);
    const end = text.indexOf('</DOCUMENT>', start);
    const open = text.indexOf('<TEXT>', start);
    const close = text.indexOf('</TEXT>', open);
    if (end < 0 || open < 0 || open > end || close < 0 || close > end) {
      throw new ImportError(`${file}:${where}: a <DOCUMENT> without <TEXT>...</TEXT> and </DOCUMENT>`);
    }
    const document: Partial<SubmissionDocument> = {};
    for (const header of text.slice(start + '<DOCUMENT>'.length, open).split('\n')) {
      const match = /^\s*<([A-Z]+)>(.*)$/.exec(header);
      const key = match ? HEADER_TAGS[match[1] as keyof typeof HEADER_TAGS] : undefined;
      if (key && match) document[key] = (match[2] as string).trim();
    }
    if (!document.type) throw new ImportError(`${file}:${where}: a <DOCUMENT> without <TYPE>`);
    let bodyStart = open + '<TEXT>'.length;
    let bodyEnd = close;
    const xml = text.indexOf('<XML>', bodyStart);
    if (xml >= 0 && xml < close) {
      const xmlEnd = text.indexOf('</XML>', xml);
      if (xmlEnd < 0 || xmlEnd > close) throw new ImportError(`${file}:${lineAt(text, xml, cursor)}: <XML> without </XML>`);
      bodyStart = xml + '<XML>'.length;
      bodyEnd = xmlEnd;
    }
    // The body starts on the line after its tag.
    if (text[bodyStart] === '\r') bodyStart += 1;
    if (text[bodyStart] === '\n') bodyStart += 1;
    const line = lineAt(text, bodyStart, cursor);
    documents.push({ ...(document as SubmissionDocument), text: text.slice(bodyStart, bodyEnd), line });
    start = end;
  }
  if (documents.length === 0) throw new ImportError(`${file}: no <DOCUMENT> in it; not an EDGAR submission`);
  return documents;
}

/** The one document of the given type (compared without case), e.g. `INFORMATION TABLE`. */
export function submissionDocument(file: string, documents: readonly SubmissionDocument[], type: string): SubmissionDocument {
  const found = documents.filter((document) => document.type.toUpperCase() === type.toUpperCase());
  if (found.length !== 1) {
    const types = documents.map((document) => document.type).join(', ');
    throw new ImportError(`${file}: ${found.length === 0 ? 'no' : found.length} ${type} document${found.length > 1 ? 's' : ''} (it has ${types})`);
  }
  return found[0] as SubmissionDocument;
}
