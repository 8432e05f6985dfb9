// The faults of funds.json and startup.json: the first in the file's own order is named, by
// file and key, in words that stay the same from release to release (people grep logs for them).

import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';

import { removeDataDir, type Row, writeDataDir } from '../testing/fixture';
import { loadDataDir } from './dataLoader';

const ROWS: Row[] = [['Alder Corp', 'ALD', 'C1', '100', '600.00', '100.00']];
const FUNDS = [
  { code: 'AAA', name: 'Alder Fund', description: null, iconPath: null, type: 1 },
  { code: 'BBB', name: 'Birch Fund' },
];
const ENTRY = { enable: true, message: '', latestVersion: 3, minVersion: 1, update: { link: 'https://x.example/', message: 'new', status: 0 }, stocks: ['AAA', 'BBB'] };
const STARTUP = { android: ENTRY, ios: ENTRY };

async function loadError(funds: unknown, startup: unknown): Promise<string> {
  const dir = await writeDataDir({ funds: [{ code: 'AAA', snapshots: { '2025-06-02': ROWS } }, { code: 'BBB', snapshots: { '2025-06-02': ROWS } }] });
  try {
    await writeFile(path.join(dir, 'funds.json'), JSON.stringify(funds));
    await writeFile(path.join(dir, 'startup.json'), JSON.stringify(startup));
    await loadDataDir(dir);
    return 'loaded';
  } catch (error) {
    assert.equal((error as Error).name, 'DataError');
    return (error as Error).message;
  } finally {
    await removeDataDir(dir);
  }
}

const withEntry = (android: object, ios: object = ENTRY) => ({ android, ios });

describe('data file checks', () => {
  const cases: [name: string, funds: unknown, startup: unknown, error: string][] = [
    ['good files', FUNDS, STARTUP, 'loaded'],
    ['funds.json not a list', { AAA: {} }, STARTUP, 'funds.json: expected an array of funds'],
    ['a fund that is no object', [FUNDS[0], 'BBB'], STARTUP, 'funds.json[1]: expected an object'],
    ['a fund without a name', [FUNDS[0], { code: 'BBB' }], STARTUP, 'funds.json[1].name: expected a string, got nothing'],
    ['a fund code that is a number', [{ ...FUNDS[0], code: 7 }, FUNDS[1]], STARTUP, 'funds.json[0].code: expected a string, got 7'],
    ['a fund code with a slash', [{ ...FUNDS[0], code: 'A/B' }, FUNDS[1]], STARTUP, 'funds.json[0].code: "A/B" is not a fund code (letters, digits, "_", "-")'],
    ['a fund listed twice', [FUNDS[0], FUNDS[1], FUNDS[0]], STARTUP, 'funds.json[2].code: "AAA" is listed twice'],
    ['a type past exact integers', [{ ...FUNDS[0], type: 2 ** 53 }, FUNDS[1]], STARTUP, 'funds.json[0].type: expected an integer, got 9007199254740992'],
    ['a long wrong value, cut short', [{ ...FUNDS[0], description: ['x'.repeat(60)] }, FUNDS[1]], STARTUP, `funds.json[0].description: expected a string, got ["${'x'.repeat(38)}...`],
    ['several faulty funds: the first one named', [{ ...FUNDS[0], iconPath: 5 }, { code: 'BBB', name: 9 }], STARTUP, 'funds.json[0].iconPath: expected a string, got 5'],
    ['a fund\'s first faulty key named', [{ code: 'AAA', name: 1, type: 'x' }, FUNDS[1]], STARTUP, 'funds.json[0].name: expected a string, got 1'],
    ['startup.json a list', FUNDS, [ENTRY], 'startup.json: expected an object keyed by platform'],
    ['an unknown platform', FUNDS, { ...STARTUP, web: ENTRY, tv: ENTRY }, 'startup.json: unknown platform(s) web, tv'],
    ['a platform missing', FUNDS, { android: ENTRY }, 'startup.json.ios: expected an object, got nothing'],
    ['a fractional version', FUNDS, withEntry({ ...ENTRY, minVersion: 1.5 }), 'startup.json.android.minVersion: expected an integer, got 1.5'],
    ['enable as text', FUNDS, withEntry({ ...ENTRY, enable: 'yes' }), 'startup.json.android.enable: expected true or false, got "yes"'],
    ['an update that is no object', FUNDS, withEntry({ ...ENTRY, update: 'soon' }), 'startup.json.android.update: expected an object, got "soon"'],
    ['an update without a link', FUNDS, withEntry({ ...ENTRY, update: { message: '', status: 0 } }), 'startup.json.android.update.link: expected a string, got nothing'],
    ['stocks that are no list', FUNDS, withEntry({ ...ENTRY, stocks: 'AAA' }), 'startup.json.android.stocks: expected an array, got "AAA"'],
    ['a stock of no fund', FUNDS, withEntry({ ...ENTRY, stocks: ['AAA', 'NOPE'] }), 'startup.json.android.stocks[1]: "NOPE" is not a fund of funds.json'],
    ['a stock that is no text', FUNDS, withEntry({ ...ENTRY, stocks: [5] }), 'startup.json.android.stocks[0]: 5 is not a fund of funds.json'],
    ['a stock listed twice', FUNDS, withEntry({ ...ENTRY, stocks: ['AAA', 'BBB', 'AAA'] }), 'startup.json.android.stocks: a fund is listed twice'],
    // Several faults: android before ios; the update's being an object, then the stocks, then the
    // other keys, the update's own fields last.
    ['faults on both platforms', FUNDS, withEntry({ ...ENTRY, stocks: ['AAA', 'NOPE'] }, {}), 'startup.json.android.stocks[1]: "NOPE" is not a fund of funds.json'],
    ['an unknown stock and a repeat', FUNDS, withEntry({ ...ENTRY, stocks: ['AAA', 'AAA', 'NOPE'] }), 'startup.json.android.stocks[2]: "NOPE" is not a fund of funds.json'],
    ['a bad stock and a bad enable', FUNDS, withEntry({ ...ENTRY, enable: 1, stocks: ['NOPE'] }), 'startup.json.android.stocks[0]: "NOPE" is not a fund of funds.json'],
    ['a bad update field and a bad message', FUNDS, withEntry({ ...ENTRY, update: { ...ENTRY.update, status: 'x' }, message: 1 }), 'startup.json.android.message: expected a string, got 1'],
    ['no update and bad stocks', FUNDS, withEntry({ ...ENTRY, update: undefined, stocks: 3 }), 'startup.json.android.update: expected an object, got nothing'],
  ];
  for (const [name, funds, startup, error] of cases) {
    it(`${name}: ${error}`, async () => {
      assert.equal(await loadError(funds, startup), error);
    });
  }
});
