import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { FILINGS_DIR } from '../dataDirs';
import { submissionDocument, submissionDocuments } from './edgarSubmission';
import { INFORMATION_TABLE_NS, readInformationTable } from './infoTable';

const TABLE = `<?xml version="1.0"?>\n<informationTable xmlns="${INFORMATION_TABLE_NS}">\n<infoTable><nameOfIssuer>ALDER</nameOfIssuer><cusip>000000AA1</cusip><value>VALUE</value>` +
  '<shrsOrPrnAmt><sshPrnamt>10</sshPrnamt><sshPrnamtType>SH</sshPrnamtType></shrsOrPrnAmt></infoTable>\n</informationTable>\n';

function submission(table: string, extra = ''): string {
  return '<SEC-DOCUMENT>0000000000-26-000001.txt : 20260514\n<SEC-HEADER>\nCONFORMED SUBMISSION TYPE:\t13F-HR\n</SEC-HEADER>\n' +
    '<DOCUMENT>\n<TYPE>13F-HR\n<SEQUENCE>1\n<FILENAME>primary_doc.xml\n<TEXT>\n<XML>\n<edgarSubmission/>\n</XML>\n</TEXT>\n</DOCUMENT>\n' +
    `<DOCUMENT>\n<TYPE>INFORMATION TABLE\n<SEQUENCE>2\n<FILENAME>table.xml\n<DESCRIPTION>ANY\n<TEXT>\n<XML>\n${table}</XML>\n</TEXT>\n</DOCUMENT>\n${extra}</SEC-DOCUMENT>\n`;
}

describe('EDGAR submission documents', () => {
  it('lists each document with its headers, its XML body and the line it starts on', () => {
    const documents = submissionDocuments('s.txt', submission(TABLE.replace('VALUE', '5')));
    assert.deepEqual(documents.map(({ type, sequence, filename, description, line }) => ({ type, sequence, filename, description, line })), [
      { type: '13F-HR', sequence: '1', filename: 'primary_doc.xml', description: undefined, line: 11 },
      { type: 'INFORMATION TABLE', sequence: '2', filename: 'table.xml', description: 'ANY', line: 22 },
    ]);
    assert.equal(documents[0]?.text, '<edgarSubmission/>\n');
    assert.ok(documents[1]?.text.startsWith('<?xml'));
  });

  const refusals: [string, string, RegExp][] = [
    ['no documents', '<SEC-DOCUMENT>\n</SEC-DOCUMENT>\n', /s\.txt: no <DOCUMENT> in it/],
    ['a document cut short', submission(TABLE).replace(/<\/TEXT>\n<\/DOCUMENT>\n<\/SEC-DOCUMENT>\n$/, ''), /s\.txt:15: a <DOCUMENT> without <TEXT>/],
    ['a document without a type', submission(TABLE).replace('<TYPE>13F-HR\n', ''), /s\.txt:5: a <DOCUMENT> without <TYPE>/],
  ];
  for (const [name, text, error] of refusals) {
    it(`refuses ${name}`, () => assert.throws(() => submissionDocuments('s.txt', text), error));
  }

  it('finds the one document of a type, and says what there is when it is missing or twice', () => {
    const documents = submissionDocuments('s.txt', submission(TABLE));
    assert.equal(submissionDocument('s.txt', documents, 'information table').filename, 'table.xml');
    assert.throws(() => submissionDocument('s.txt', documents, 'EX-99'), /s\.txt: no EX-99 document \(it has 13F-HR, INFORMATION TABLE\)/);
    const twice = submissionDocuments('s.txt', submission(TABLE, submission(TABLE).split('</DOCUMENT>\n')[1] + '</DOCUMENT>\n'));
    assert.throws(() => submissionDocument('s.txt', twice, 'INFORMATION TABLE'), /s\.txt: 2 INFORMATION TABLE documents/);
  });

  it('reads the information table of a submission .txt, with faults at the submission\'s line', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'quillon-submission-'));
    try {
      const good = path.join(dir, 'good.txt');
      await writeFile(good, submission(TABLE.replace('VALUE', '5')));
      assert.deepEqual((await readInformationTable(good)).map((row) => [row.cusip, row.value, row.line]), [['000000AA1', 5n, 24]]);
      const bad = path.join(dir, 'bad.txt');
      await writeFile(bad, submission(TABLE.replace('VALUE', '-5')));
      await assert.rejects(readInformationTable(bad), /bad\.txt:24: infoTable 1: value must be a whole number/);
      // The real one reads as its own table does.
      const real = path.join(FILINGS_DIR, 'ltsone_2023-09-30.submission.txt');
      const rows = await readInformationTable(real);
      assert.equal(rows.length, 14);
      assert.equal(rows[0]?.line, (await readFile(real, 'utf8')).split('\n').indexOf('\t<ns1:infoTable>') + 1);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
