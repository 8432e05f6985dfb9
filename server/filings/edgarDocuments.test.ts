import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  DocumentError,
  filingFolder,
  isInformationTable,
  MAX_MANAGER_NAME,
  paddedCik,
  parseCoverPage,
  parseFilingList,
  parseFolderIndex,
} from './edgarDocuments';
import { realFiling, scionFilings } from '../testing/edgarStandIn';

function list(recent: Record<string, unknown>): string {
  return JSON.stringify({ cik: '1649339', name: 'Scion Asset Management, LLC', filings: { recent, files: [] } });
}

const RECENT = {
  accessionNumber: ['0001649339-26-000002', '0001649339-26-000001', '0001649339-25-000009', '0001649339-25-000007'],
  filingDate: ['2026-02-13', '2026-02-10', '2025-11-14', '2025-11-03'],
  reportDate: ['2025-12-31', '', '2025-09-30', '2025-09-30'],
  form: ['13F-HR', 'SC 13G/A', '13F-HR/A', '13F-HR'],
  primaryDocument: ['xslForm13F_X02/primary_doc.xml', 'doc.htm', 'xslForm13F_X02/primary_doc.xml', 'xslForm13F_X02/primary_doc.xml'],
};

describe('filing list', () => {
  it('keeps the 13F-HR and 13F-HR/A filings and passes over other forms, whatever their fields', () => {
    const { entity, filings } = parseFilingList('list.json', list(RECENT));
    assert.equal(entity, 'Scion Asset Management, LLC');
    assert.deepEqual(
      filings.map((filing) => [filing.accession, filing.form, filing.filed, filing.period]),
      [
        ['0001649339-26-000002', '13F-HR', '2026-02-13', '2025-12-31'],
        ['0001649339-25-000009', '13F-HR/A', '2025-11-14', '2025-09-30'],
        ['0001649339-25-000007', '13F-HR', '2025-11-03', '2025-09-30'],
      ],
    );
  });

  const malformed: [string, string, RegExp][] = [
    ['not JSON', '{"filings": ', /list\.json: not JSON/],
    ['no filings.recent', JSON.stringify({ filings: {} }), /no filings\.recent object/],
    ['a column that is not an array', list({ ...RECENT, form: '13F-HR' }), /filings\.recent\.form: expected an array/],
    ['a column missing', list({ ...RECENT, reportDate: undefined }), /filings\.recent\.reportDate: expected an array/],
    ['columns of different lengths', list({ ...RECENT, filingDate: RECENT.filingDate.slice(1) }), /filingDate has 3 entries, form has 4/],
    ['an accession number that would change the address', list({ ...RECENT, accessionNumber: ['../../x', ...RECENT.accessionNumber.slice(1)] }), /\[0\]: accessionNumber "\.\.\/\.\.\/x" is not/],
    ['a 13F without its period', list({ ...RECENT, reportDate: ['', ...RECENT.reportDate.slice(1)] }), /\(0001649339-26-000002\): reportDate "" is not YYYY-MM-DD/],
    ['a filing date as a number', list({ ...RECENT, filingDate: [20260213, ...RECENT.filingDate.slice(1)] }), /filingDate 20260213 is not/],
  ];
  for (const [what, text, message] of malformed) {
    it(`refuses ${what}`, () => {
      assert.throws(() => parseFilingList('list.json', text), (error: Error) => error instanceof DocumentError && message.test(error.message));
    });
  }
});

describe('folder index and addresses', () => {
  it('lists plain file names only, so nothing outside the filing folder is ever asked for', () => {
    const text = JSON.stringify({
      directory: {
        item: [
          { name: 'primary_doc.xml', type: 'text.gif', size: '2816' },
          { name: '../../../submissions/x.xml', type: 'text.gif', size: '' },
          { name: 'sub/infotable.xml', type: 'text.gif', size: '' },
          { name: '46994.xml', type: 'text.gif', size: '4438' },
          { name: 'xslForm13F_X02', type: 'folder.gif', size: '' },
        ],
      },
    });
    assert.deepEqual(parseFolderIndex('index.json', text), ['primary_doc.xml', '46994.xml', 'xslForm13F_X02']);
    assert.throws(() => parseFolderIndex('index.json', '{"directory": {}}'), /index\.json: no directory\.item array/);
    assert.throws(() => parseFolderIndex('index.json', '{"directory": {"item": [{"size": 1}]}}'), /item\[0\]\.name: expected a string/);
  });

  it('spells the CIK padded for the data API and bare for the archives', () => {
    assert.equal(paddedCik('1649339'), '0001649339');
    assert.equal(filingFolder('0001649339', '0001649339-25-000007'), 'Archives/edgar/data/1649339/000164933925000007/');
    for (const bad of ['', '0', '12345678901', '16493a9', '../1']) assert.throws(() => paddedCik(bad), /is not a CIK/, bad);
  });
});

describe('cover page', () => {
  const { restatement, newHoldings } = scionFilings();
  const cases: [string, string, { period: string; manager: string; amendment: string | undefined; tableEntryTotal: number }][] = [
    ['Scion, default namespace with an ns1 prefix for addresses', realFiling('scion_2025-09-30.cover.xml'), { period: '2025-09-30', manager: 'Scion Asset Management, LLC', amendment: undefined, tableEntryTotal: 8 }],
    ['Situational, no isAmendment at all', realFiling('situational_2025-12-31.cover.xml'), { period: '2025-12-31', manager: 'Situational Awareness LP', amendment: undefined, tableEntryTotal: 29 }],
    ['a restatement', restatement.files['primary_doc.xml'] as string, { period: '2025-12-31', manager: 'Scion Asset Management, LLC', amendment: 'restatement', tableEntryTotal: 7 }],
    ['a new-holdings amendment', newHoldings.files['primary_doc.xml'] as string, { period: '2025-12-31', manager: 'Scion Asset Management, LLC', amendment: 'new-holdings', tableEntryTotal: 1 }],
  ];
  for (const [what, text, expected] of cases) {
    it(`reads ${what}`, () => {
      const cover = parseCoverPage('primary_doc.xml', text);
      assert.deepEqual({ period: cover.period, manager: cover.manager, amendment: cover.amendment, tableEntryTotal: cover.tableEntryTotal }, expected);
      assert.equal(cover.reportType, '13F HOLDINGS REPORT');
    });
  }

  const scion = realFiling('scion_2025-09-30.cover.xml');
  const refused: [string, string, RegExp][] = [
    ['an amendment of no known type', scion.replace('<isAmendment>false', '<amendmentInfo><amendmentType>OTHER</amendmentType></amendmentInfo><isAmendment>true'), /amendmentType "OTHER" is neither/],
    ['an amendment without its type', scion.replace('<isAmendment>false', '<isAmendment>true'), /amendmentType "" is neither/],
    ['a period that is not a date', scion.replace('<reportCalendarOrQuarter>09-30-2025', '<reportCalendarOrQuarter>2025-09-30'), /reportCalendarOrQuarter "2025-09-30" is not MM-DD-YYYY/],
    ['no manager', scion.replace('<name>Scion Asset Management, LLC</name>', ''), /no filingManager name/],
    ['an information table', realFiling('scion_2025-09-30.xml'), /not a 13F cover page \(root informationTable/],
    ['another namespace', scion.replace('xmlns="http://www.sec.gov/edgar/thirteenffiler"', 'xmlns="urn:other"'), /not a 13F cover page/],
    ['broken XML', scion.slice(0, 900), /not well-formed XML/],
    // The importer's limits: nesting costs a tree reader memory with depth squared.
    ['elements nested 60,000 deep', scion.replace('<headerData>', `<headerData>${'<a>'.repeat(60_000)}${'</a>'.repeat(60_000)}`), /^primary_doc\.xml: elements nested deeper than 16$/],
    ['a manager name of 3,000,000 characters', scion.replace('Scion Asset Management, LLC', 'x'.repeat(3_000_000)), /^primary_doc\.xml: manager is longer than 1000 characters$/],
  ];
  for (const [what, text, message] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => parseCoverPage('primary_doc.xml', text), (error: Error) => error instanceof DocumentError && message.test(error.message));
    });
  }

  const names: [string, string, string][] = [
    ['with controls and direction marks', 'Scion\u202E Asset\u0085 Management,\u200F\tLLC', 'Scion Asset Management, LLC'],
    ['longer than a line', `Scion ${'Asset '.repeat(40)}Management`, `${`Scion ${'Asset '.repeat(40)}`.slice(0, 149).trimEnd()}\u2026`],
  ];
  for (const [what, name, expected] of names) {
    it(`keeps a manager's name ${what} as one plain line`, () => {
      const cover = parseCoverPage('primary_doc.xml', scion.replace('Scion Asset Management, LLC', name));
      assert.equal(cover.manager, expected);
      assert.ok([...cover.manager].length <= MAX_MANAGER_NAME);
    });
  }

  it('accepts a line break and a byte-order mark before the XML declaration', () => {
    assert.equal(parseCoverPage('primary_doc.xml', `\uFEFF\r\n  ${scion}`).period, '2025-09-30');
  });
});

describe('telling the information table among a folder\'s XML', () => {
  const cases: [string, string, boolean][] = [
    ['a table in the default namespace', realFiling('scion_2025-09-30.xml'), true],
    ['a table with an ns1 prefix', realFiling('situational_2025-12-31.xml'), true],
    ['a table after a line break', `\n${realFiling('situational_2025-12-31.xml')}`, true],
    ['a cover page', realFiling('scion_2025-09-30.cover.xml'), false],
    ['an informationTable of another namespace', '<?xml version="1.0"?><informationTable xmlns="urn:x"><infoTable/></informationTable>', false],
    ['an HTML page', '<html><body>informationTable</body></html>', false],
  ];
  for (const [what, text, expected] of cases) {
    it(`${expected ? 'takes' : 'passes over'} ${what}`, () => assert.equal(isInformationTable(text), expected));
  }
});
