import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import { loadDataDir } from './dataLoader';
import { type Row, writeDataDir } from './fixture';
import {
  import13f,
  type Import13fOptions,
  INFORMATION_TABLE_NS,
  parseInformationTable,
  readInformationTable,
  valueUnitsFor,
} from './import13f';
import { importSample13f, SAMPLE_13F_DIR, SAMPLE_13F_FUND } from './sample13f';

const ROOT = path.join(__dirname, '..');
const NOW = new Date('2025-08-20T12:00:00Z');

/** Defaults fill what is absent; null leaves the element out. */
interface XmlRow {
  name?: string | null;
  cls?: string;
  cusip?: string | null;
  value?: string | null;
  amount?: string;
  type?: string;
  putCall?: string;
  discretion?: string;
  extra?: string;
}

function infoTable(row: XmlRow, prefix = ''): string {
  const tag = (name: string, text: string | null | undefined) => (text === undefined || text === null ? '' : `<${prefix}${name}>${text}</${prefix}${name}>`);
  return `<${prefix}infoTable>${tag('nameOfIssuer', row.name === undefined ? 'ALDER CORP' : row.name)}${tag('titleOfClass', row.cls ?? 'COM')}` +
    `${tag('cusip', row.cusip === undefined ? '000000AA1' : row.cusip)}${tag('value', row.value === undefined ? '100' : row.value)}` +
    `<${prefix}shrsOrPrnAmt>${tag('sshPrnamt', row.amount ?? '10')}${tag('sshPrnamtType', row.type ?? 'SH')}</${prefix}shrsOrPrnAmt>` +
    `${tag('putCall', row.putCall)}${tag('investmentDiscretion', row.discretion ?? 'SOLE')}${row.extra ?? ''}` +
    `<${prefix}votingAuthority><${prefix}Sole>0</${prefix}Sole><${prefix}Shared>0</${prefix}Shared><${prefix}None>0</${prefix}None></${prefix}votingAuthority>` +
    `</${prefix}infoTable>\n`;
}

/** An information table, one infoTable per line after the root's. */
function table(rows: readonly XmlRow[], prefix = ''): string {
  const xmlns = prefix ? `xmlns:${prefix.slice(0, -1)}="${INFORMATION_TABLE_NS}"` : `xmlns="${INFORMATION_TABLE_NS}"`;
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${prefix}informationTable ${xmlns}>\n` +
    rows.map((row) => infoTable(row, prefix)).join('') + `</${prefix}informationTable>\n`;
}

const ROWS_OK: Row[] = [
  ['Alder Corp', 'ALD', 'C1', '100', '600.00', '60.00'],
  ['Birch Inc', 'BRC', 'C2', '200', '400.00', '40.00'],
];

let work: string;
before(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'quillon-13f-'));
});
after(async () => {
  await rm(work, { recursive: true, force: true });
});

let fileCount = 0;
async function xmlFile(text: string | Buffer): Promise<string> {
  fileCount += 1;
  const file = path.join(work, `filing-${fileCount}.xml`);
  await writeFile(file, text);
  return file;
}

async function run(xml: string, extra: Partial<Import13fOptions> = {}) {
  const data = extra.data ?? path.join(work, `data-${fileCount + 1}`);
  const file = await xmlFile(xml);
  const result = await import13f({ file, fund: 'MGR', period: '2025-06-30', data, now: NOW, ...extra });
  const csv = await readFile(result.snapshot, 'utf8');
  return { data, result, rows: csv.trimEnd().split('\n').slice(1) };
}

/** Every file of a directory with its text, to show that nothing changed. */
async function contents(dir: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) files[path.relative(dir, path.join(entry.parentPath, entry.name))] = await readFile(path.join(entry.parentPath, entry.name), 'utf8');
  }
  return files;
}

describe('13F information table import: the rules', () => {
  const cases: { name: string; rows: XmlRow[]; prefix?: string; options?: Partial<Import13fOptions>; tickers?: string; expected: string[] }[] = [
    {
      name: 'rows of one security are summed, whatever the discretion or the spelling of the class',
      rows: [
        { cusip: '000000AA1', value: '300', amount: '30' },
        { cusip: '000000AA1', value: '200', amount: '20', discretion: 'DFND', cls: 'COMMON STOCK', extra: '<otherManager>2</otherManager>' },
        { name: 'BIRCH INC', cusip: '000000BB2', value: '500', amount: '7' },
      ],
      expected: ['ALDER CORP,000000AA1,000000AA1,50,500,50.000000', 'BIRCH INC,000000BB2,000000BB2,7,500,50.000000'],
    },
    {
      name: 'options and principal amounts are rows of their own, marked, and count in the total',
      rows: [
        { value: '600', amount: '60' },
        { value: '100', amount: '10', putCall: 'Put' },
        { value: '100', amount: '10', putCall: 'CALL' },
        { name: 'ALDER CORP NOTES', cusip: '000000AB9', value: '200', amount: '150000', type: 'PRN' },
      ],
      expected: [
        'ALDER CORP,000000AA1,000000AA1,60,600,60.000000',
        'ALDER CORP NOTES (PRN),000000AB9 PRN,000000AB9 PRN,150000,200,20.000000',
        'ALDER CORP (CALL),000000AA1 CALL,000000AA1 CALL,10,100,10.000000',
        'ALDER CORP (PUT),000000AA1 PUT,000000AA1 PUT,10,100,10.000000',
      ],
    },
    {
      name: 'values of an older filing are thousands and written as dollars',
      rows: [{ value: '1234' }],
      options: { period: '2022-09-30', filed: '2022-11-14' },
      expected: ['ALDER CORP,000000AA1,000000AA1,10,1234000,100.000000'],
    },
    {
      name: 'a forced unit wins over the filing date',
      rows: [{ value: '1234' }],
      options: { period: '2022-09-30', filed: '2022-11-14', valueUnits: 'dollars' },
      expected: ['ALDER CORP,000000AA1,000000AA1,10,1234,100.000000'],
    },
    {
      name: 'weights to six decimals, ranked by value, ties by cusip',
      rows: [
        { name: 'C', cusip: '000000CC3', value: '1' },
        { name: 'B', cusip: '000000BB2', value: '1' },
        { name: 'A', cusip: '000000AA1', value: '2' },
        { name: 'Z', cusip: '000000ZZ9', value: '0' },
      ],
      expected: [
        'A,000000AA1,000000AA1,10,2,50.000000',
        'B,000000BB2,000000BB2,10,1,25.000000',
        'C,000000CC3,000000CC3,10,1,25.000000',
        'Z,000000ZZ9,000000ZZ9,10,0,0.000000',
      ],
    },
    {
      name: 'thirds round half up at the sixth decimal',
      rows: [{ name: 'A', cusip: '000000AA1', value: '2' }, { name: 'B', cusip: '000000BB2', value: '1' }],
      expected: ['A,000000AA1,000000AA1,10,2,66.666667', 'B,000000BB2,000000BB2,10,1,33.333333'],
    },
    {
      name: 'tickers from the table, the CUSIP where it has none; lower-case CUSIPs are the same security',
      rows: [{ cusip: '000000aa1', value: '3' }, { name: 'BIRCH INC', cusip: '000000BB2', value: '1' }],
      tickers: 'cusip,ticker\n000000AA1,ALD\n000000ZZ9,ZZZ\n',
      expected: ['ALDER CORP,ALD,000000AA1,10,3,75.000000', 'BIRCH INC,000000BB2,000000BB2,10,1,25.000000'],
    },
    {
      name: 'a prefixed namespace, unknown elements, elements of other namespaces, entities and CDATA',
      rows: [{ name: 'AT&amp;T <![CDATA[WORKS, "INC"]]>', value: '5', extra: `<ns1:figi>BBG000000001</ns1:figi><value xmlns="urn:other">9</value><ns1:otherManager xmlns:ns1="${INFORMATION_TABLE_NS}">1</ns1:otherManager>` }],
      prefix: 'ns1:',
      expected: ['"AT&T WORKS, ""INC""",000000AA1,000000AA1,10,5,100.000000'],
    },
  ];
  for (const { name, rows, prefix, options, tickers, expected } of cases) {
    it(name, async () => {
      const tickerFile = tickers === undefined ? undefined : path.join(work, `tickers-${fileCount}.csv`);
      if (tickerFile) await writeFile(tickerFile, tickers as string);
      const { rows: written, data } = await run(table(rows, prefix), { ...options, tickers: tickerFile });
      assert.deepEqual(written, expected);
      // What the importer writes, the server loads.
      const loaded = await loadDataDir(data);
      assert.ok(loaded.holdings.has('MGR'));
    });
  }

  it('takes filings made from 2023-01-03 on as dollars, earlier ones as thousands, and a period from its quarter', () => {
    const cases: [string, string | undefined, string][] = [
      ['2022-09-30', '2022-11-14', 'thousands'],
      ['2022-09-30', '2023-01-02', 'thousands'],
      ['2022-09-30', '2023-01-03', 'dollars'],
      ['2022-09-30', undefined, 'thousands'],
      ['2022-12-31', undefined, 'dollars'],
      ['2024-03-31', undefined, 'dollars'],
    ];
    for (const [period, filed, units] of cases) assert.equal(valueUnitsFor(period, filed), units, `${period} filed ${filed}`);
  });

  it('reads a file larger than one stream chunk, with characters split between chunks, as the text reader does', async () => {
    const rows = Array.from({ length: 2000 }, (_, index) => ({
      name: `ÅLDER ÉTOILE ${index} Ünternehmen`, cusip: `${String(index).padStart(8, '0')}A`, value: String(index + 1),
    }));
    const text = table(rows);
    assert.ok(Buffer.byteLength(text) > 4 * 65536);
    const streamed = await readInformationTable(await xmlFile(text));
    assert.deepEqual(streamed, parseInformationTable('x', text).map((row) => ({ ...row })));
    assert.equal(streamed[1999]?.issuer, 'ÅLDER ÉTOILE 1999 Ünternehmen');
  });
});

describe('13F information table import: refused input writes nothing', () => {
  const good = table([{ value: '100' }]);
  const cases: { name: string; xml?: string | Buffer; options?: Partial<Import13fOptions>; tickers?: string; error: RegExp }[] = [
    { name: 'not XML', xml: 'cusip,value\n1,2\n', error: /filing-\d+\.xml:\d+: not well-formed XML \(text data outside of root node\.\)/ },
    { name: 'cut short', xml: good.slice(0, good.length - 30), error: /filing-\d+\.xml:\d+: not well-formed XML/ },
    { name: 'another root', xml: `<edgarSubmission xmlns="${INFORMATION_TABLE_NS}"/>`, error: /:1: not an information table: the root is <edgarSubmission>/ },
    { name: 'no namespace', xml: good.replace(` xmlns="${INFORMATION_TABLE_NS}"`, ''), error: /:2: not an information table: .* in namespace ""/ },
    { name: 'the namespace bound anew inside', xml: table([{ extra: '<x xmlns="urn:other"><value>1</value></x>' }]), error: /:3: an element inside binds xmlns to "urn:other"/ },
    { name: 'the prefix bound anew inside', xml: table([{}], 'ns1:').replace('<ns1:cusip>', '<ns1:cusip xmlns:ns1="urn:other">'), error: /:3: an element inside binds xmlns:ns1 to "urn:other"/ },
    { name: 'no rows', xml: table([]), error: /:\d+: no infoTable rows/ },
    { name: 'a row without CUSIP', xml: table([{}, { cusip: '' }]), error: /filing-\d+\.xml:4: infoTable 2: no cusip/ },
    { name: 'a row without issuer', xml: table([{ name: null }]), error: /:3: infoTable 1: no nameOfIssuer/ },
    { name: 'a row without value', xml: table([{}, {}, { value: null }]), error: /:5: infoTable 3: no value/ },
    { name: 'a negative value', xml: table([{ value: '-5' }]), error: /:3: infoTable 1: value must be a whole number of at least 0, got "-5"/ },
    { name: 'a non-numeric amount', xml: table([{ amount: '1O0' }]), error: /infoTable 1: sshPrnamt must be a whole number of at least 0, got "1O0"/ },
    { name: 'a fractional value', xml: table([{ value: '10.5' }]), error: /infoTable 1: value must be a whole number/ },
    { name: 'an unknown amount type', xml: table([{ type: 'XX' }]), error: /infoTable 1: sshPrnamtType must be SH or PRN, got "XX"/ },
    { name: 'an unknown option kind', xml: table([{ putCall: 'STRADDLE' }]), error: /infoTable 1: putCall must be PUT or CALL/ },
    { name: 'a CUSIP of the wrong length', xml: table([{ cusip: '12345' }]), error: /infoTable 1: cusip must be 9 letters or digits, got "12345"/ },
    { name: 'values that add up to 0', xml: table([{ value: '0' }]), error: /values add up to 0/ },
    { name: 'bytes that are no UTF-8', xml: Buffer.concat([Buffer.from(good.slice(0, 80)), Buffer.from([0xff, 0xfe]), Buffer.from(good.slice(80))]), error: /not UTF-8 text/ },
    { name: 'a period that is no quarter end', options: { period: '2025-06-29' }, error: /--period: "2025-06-29" is not a quarter end/ },
    { name: 'a period that is no date', options: { period: '2025-02-30' }, error: /--period: "2025-02-30" is not a quarter end/ },
    { name: 'a period in the future', options: { period: '2025-09-30' }, error: /--period: 2025-09-30 lies in the future \(today is 2025-08-20\)/ },
    { name: 'a filing date before the period ends', options: { filed: '2025-06-01' }, error: /--filed: 2025-06-01 is not after the period/ },
    { name: 'a fund code that is no folder name', options: { fund: '../x' }, error: /--fund: "\.\.\/x" is not a fund code/ },
    { name: 'a ticker table without its header', tickers: 'cusip;ticker\n', error: /tickers\.csv:1: expected the header "cusip,ticker"/ },
    { name: 'a ticker table that is no CSV', tickers: 'cusip,ticker\n000000AA1,"A\n', error: /tickers\.csv:2: a quoted field is not closed/ },
    { name: 'a ticker table naming a CUSIP twice', tickers: 'cusip,ticker\n000000AA1,A\n000000BB2,B\n000000AA1,C\n', error: /tickers\.csv:4: cusip 000000AA1 twice \(first on line 2\)/ },
    { name: 'a ticker table giving two CUSIPs one ticker', tickers: 'cusip,ticker\n000000AA1,A\n000000BB2,A\n', error: /tickers\.csv:3: ticker A twice/ },
    { name: 'a new-holdings amendment of a quarter not imported', options: { amendment: 'new-holdings', period: '2025-03-31' }, error: /MGR\/2025-03-31\.csv: no snapshot of 2025-03-31 to add new holdings to/ },
  ];

  for (const { name, xml, options, tickers, error } of cases) {
    it(`refuses ${name}`, async () => {
      const data = await writeDataDir({ funds: [{ code: 'MGR', snapshots: { '2025-06-30': ROWS_OK } }] });
      try {
        const before = await contents(data);
        const tickerFile = path.join(work, 'tickers.csv');
        if (tickers !== undefined) await writeFile(tickerFile, tickers);
        const file = await xmlFile(xml ?? good);
        await assert.rejects(
          import13f({ file, fund: 'MGR', period: '2025-06-30', data, now: NOW, tickers: tickers === undefined ? undefined : tickerFile, ...options }),
          (thrown: Error) => {
            assert.equal(thrown.name, 'ImportError');
            assert.match(thrown.message, error);
            return true;
          },
        );
        assert.deepEqual(await contents(data), before);
      } finally {
        await rm(data, { recursive: true, force: true });
      }
    });
  }

  it('makes no directory when the input is refused', async () => {
    const data = path.join(work, 'never-made');
    await assert.rejects(import13f({ file: await xmlFile(table([{ value: '-1' }])), fund: 'MGR', period: '2025-06-30', data, now: NOW }));
    await assert.rejects(readdir(data), { code: 'ENOENT' });
  });

  it('refuses a data directory that is a file, and leaves the file alone', async () => {
    const data = path.join(work, 'a-file');
    await writeFile(data, 'not a directory');
    await assert.rejects(
      import13f({ file: await xmlFile(good), fund: 'MGR', period: '2025-06-30', data, now: NOW }),
      /a-file: cannot be written, nothing written: ENOTDIR/,
    );
    assert.equal(await readFile(data, 'utf8'), 'not a directory');
  });

  it('puts the directory back when the loader refuses the result', async () => {
    // Another fund's folder is missing: the server could not start on this directory at all.
    const data = await writeDataDir({ funds: [{ code: 'AAA', snapshots: { '2025-06-30': ROWS_OK } }] });
    try {
      await rm(path.join(data, 'AAA'), { recursive: true });
      const before = await contents(data);
      await assert.rejects(
        import13f({ file: await xmlFile(good), fund: 'MGR', period: '2025-06-30', data, now: NOW }),
        /the server would refuse the result, nothing written: AAA\/: no snapshot folder/,
      );
      assert.deepEqual(await contents(data), before);
      await assert.rejects(readdir(path.join(data, 'MGR')), { code: 'ENOENT' });
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });
});

describe('13F information table import: the data directory', () => {
  it('makes a directory the server starts on, with the fund listed for both platforms', async () => {
    const { data, result } = await run(table([{ value: '7' }]), { name: 'Mgr Capital' });
    assert.equal(result.createdDataDir, true);
    const funds = JSON.parse(await readFile(path.join(data, 'funds.json'), 'utf8')) as unknown;
    assert.deepEqual(funds, [{ code: 'MGR', name: 'Mgr Capital', description: null, iconPath: null, type: 1 }]);
    const loaded = await loadDataDir(data);
    for (const platform of ['android', 'ios'] as const) {
      const startup = JSON.parse(loaded.startup.get(platform) ?? '{}') as { stocks: string[]; enable: boolean };
      assert.deepEqual(startup.stocks, ['MGR']);
      assert.equal(startup.enable, true);
    }
  });

  it('adds a fund to a directory with others, once, keeping theirs; --name renames it later', async () => {
    const data = await writeDataDir({ funds: [{ code: 'AAA', name: 'Alpha', snapshots: { '2025-06-30': ROWS_OK } }] });
    try {
      const before = await contents(data);
      const file = await xmlFile(table([{ value: '7' }]));
      for (const name of [undefined, undefined, 'Manager Two']) {
        await import13f({ file, fund: 'MGR', period: '2025-06-30', data, now: NOW, name });
      }
      const after = await contents(data);
      assert.equal(after['AAA/2025-06-30.csv'], before['AAA/2025-06-30.csv']);
      const funds = JSON.parse(after['funds.json'] ?? '') as { code: string; name: string }[];
      assert.deepEqual(funds.map((fund) => [fund.code, fund.name]), [['AAA', 'Alpha'], ['MGR', 'Manager Two']]);
      const startup = JSON.parse(after['startup.json'] ?? '') as Record<string, { stocks: string[]; update: unknown }>;
      const old = JSON.parse(before['startup.json'] ?? '') as Record<string, { update: unknown }>;
      assert.deepEqual(startup.ios?.stocks, ['AAA', 'MGR']);
      assert.deepEqual(startup.android?.stocks, ['AAA', 'MGR']);
      assert.deepEqual(startup.android?.update, old.android?.update);
    } finally {
      await rm(data, { recursive: true, force: true });
    }
  });

  it('a restatement replaces the quarter; a new-holdings amendment adds to it', async () => {
    const data = path.join(work, 'amendments');
    const first = await run(table([{ value: '60' }, { name: 'BIRCH INC', cusip: '000000BB2', value: '40' }]), { data });
    assert.equal(first.rows.length, 2);
    const restated = await run(table([{ value: '50' }]), { data, amendment: 'restatement' });
    assert.deepEqual(restated.rows, ['ALDER CORP,000000AA1,000000AA1,10,50,100.000000']);
    const added = await run(table([{ value: '25', amount: '5' }, { name: 'CEDAR LTD', cusip: '000000CC3', value: '25', putCall: 'Call' }]), {
      data, amendment: 'new-holdings',
    });
    assert.deepEqual(added.rows, [
      'ALDER CORP,000000AA1,000000AA1,15,75,75.000000',
      'CEDAR LTD (CALL),000000CC3 CALL,000000CC3 CALL,10,25,25.000000',
    ]);
  });

  it('the committed sample directory is what importing its filings makes', async () => {
    const data = path.join(work, 'sample');
    await importSample13f(data);
    const made = await contents(data);
    const committed = await contents(SAMPLE_13F_DIR);
    for (const [file, text] of Object.entries(made)) assert.equal(committed[file], text, file);
    assert.deepEqual(Object.keys(made).filter((file) => file.startsWith(SAMPLE_13F_FUND)).sort(), [
      'CRBL/2022-09-30.csv', 'CRBL/2022-12-31.csv', 'CRBL/2023-03-31.csv',
    ]);
  });
});

describe('npm run import', () => {
  const exec = promisify(execFile);
  const cli = (args: string[]) => exec(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'import.ts'), ...args], { cwd: ROOT });
  const cases: { name: string; args: string[]; error: RegExp }[] = [
    { name: 'no command', args: [], error: /^usage: npm run import -- 13f --file FILE\.xml/ },
    { name: 'a missing flag', args: ['13f', '--file', 'x.xml', '--fund', 'A', '--data', 'd'], error: /--file, --fund, --period and --data are all needed/ },
    { name: 'an unknown flag', args: ['13f', '--fil', 'x.xml'], error: /Unknown option '--fil'/ },
    { name: 'an unknown unit', args: ['13f', '--file', 'x', '--fund', 'A', '--period', '2024-03-31', '--data', 'd', '--value-units', 'cents'], error: /--value-units: expected dollars or thousands, got "cents"/ },
  ];
  for (const { name, args, error } of cases) {
    it(`stops with a message for ${name}`, async () => {
      await assert.rejects(cli(args), (thrown: { code: number; stderr: string }) => {
        assert.equal(thrown.code, 1);
        assert.match(thrown.stderr, error);
        assert.doesNotMatch(thrown.stderr, /\n\s+at /);
        return true;
      });
    });
  }

  it('imports a file and says what it wrote', async () => {
    const data = path.join(work, 'cli');
    const file = await xmlFile(table([{ value: '3' }, { value: '2', putCall: 'Put' }]));
    const { stdout } = await cli(['13f', '--file', file, '--fund', 'MGR', '--period', '2024-03-31', '--data', data, '--name', 'Mgr']);
    assert.match(stdout, /created the data directory/);
    assert.match(stdout, /2 rows -> 2 holdings \(1 option, 0 principal-amount\), values in dollars, total \$5, written to .*MGR\/2024-03-31\.csv/);
  });
});
