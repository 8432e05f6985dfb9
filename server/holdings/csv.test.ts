import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CsvSyntaxError, parseCsv } from './csv';

describe('CSV reader', () => {
  const reads: { name: string; text: string; rows: [number, string[]][] }[] = [
    { name: 'plain rows, last without a line break', text: 'a,b\nc,d', rows: [[1, ['a', 'b']], [2, ['c', 'd']]] },
    { name: 'empty fields', text: ',a,\n', rows: [[1, ['', 'a', '']]] },
    { name: 'quoted comma and doubled quotes', text: '"x, ""y""",z\n', rows: [[1, ['x, "y"', 'z']]] },
    { name: 'a line break inside quotes moves the next row\'s line', text: '"a\nb\nc",d\ne,f\n', rows: [[1, ['a\nb\nc', 'd']], [4, ['e', 'f']]] },
    { name: 'CRLF, CR and a blank line', text: 'a\r\nb\r\rc\n', rows: [[1, ['a']], [2, ['b']], [4, ['c']]] },
    { name: 'byte order mark and an empty quoted field', text: '\uFEFF"",a\n""\n', rows: [[1, ['', 'a']], [2, ['']]] },
    { name: 'a doubled quote at a run\'s end', text: '""""\n', rows: [[1, ['"']]] },
  ];
  for (const { name, text, rows } of reads) {
    it(`reads ${name}`, () => {
      assert.deepEqual(parseCsv(text).map((row) => [row.line, row.fields]), rows);
    });
  }

  const faults: { text: string; line: number; message: string }[] = [
    { text: 'a\n"b\nc', line: 2, message: 'a quoted field is not closed' },
    { text: 'a\n"x\ny"z\n', line: 3, message: 'text after a closing quote' },
    { text: 'a\nab"c\n', line: 2, message: 'a quote inside an unquoted field' },
  ];
  for (const { text, line, message } of faults) {
    it(`refuses ${JSON.stringify(text)}: ${message} on line ${line}`, () => {
      assert.throws(() => parseCsv(text), (error: unknown) => error instanceof CsvSyntaxError && error.line === line && error.message === message);
    });
  }
});
