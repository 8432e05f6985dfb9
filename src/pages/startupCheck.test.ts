import { decodeStartupResponse } from '../data/startupResponse';
import { checkStartup, parseBuildNumber, type AppIdentity } from './startupCheck';

const app: AppIdentity = {
  appName: 'Quillon Monitor',
  packageName: 'com.quillon.monitor',
  version: '1.2.0',
  buildNumber: '9',
};

const funds = {
  stocks: ['ARKK', 'ARKW'],
  stockInfoMap: {
    ARKK: { code: 'ARKK', name: 'Innovation Fund' },
    ARKW: { code: 'ARKW', name: 'Next Internet Fund' },
  },
};

/** A start-up answer as the server writes it; `undefined` leaves a key out. */
function answer(fields: Record<string, unknown>) {
  const json = {
    enable: true,
    latestVersion: 12,
    minVersion: 10,
    platform: 'ios',
    message: 'Service message',
    ...funds,
    update: { link: 'https://store.example/app', message: 'Please update', status: 1 },
    ...fields,
  };
  return decodeStartupResponse(JSON.stringify(json));
}

const check = (fields: Record<string, unknown>, identity: AppIdentity = app) =>
  checkStartup(answer(fields), identity, () => {});

describe('checkStartup decisions', () => {
  const pending = { link: 'https://store.example/app', message: 'Please update', status: 2 };
  it.each([
    {
      name: 'enable false with an update pending: maintenance only',
      fields: { enable: false, message: 'Down for maintenance', update: pending },
      decision: { kind: 'maintenance', message: 'Down for maintenance' },
    },
    {
      name: 'enable false reads neither update nor minVersion',
      fields: { enable: false, update: undefined, minVersion: undefined },
      decision: { kind: 'maintenance', message: 'Service message' },
    },
    {
      name: 'status 1 below minVersion: optional update',
      fields: {},
      decision: { kind: 'update', message: 'Please update', link: 'https://store.example/app', status: 1 },
    },
    {
      name: 'status 2 below minVersion: forced update',
      fields: { update: pending },
      decision: { kind: 'update', message: 'Please update', link: 'https://store.example/app', status: 2 },
    },
    {
      name: 'status 3 below minVersion: update',
      fields: { update: { ...pending, status: 3 } },
      decision: { kind: 'update', message: 'Please update', link: 'https://store.example/app', status: 3 },
    },
    {
      name: 'an update without message or link still prompts, with empty texts',
      fields: { update: { status: 2 } },
      decision: { kind: 'update', message: '', link: '', status: 2 },
    },
    { name: 'build number equal to minVersion: main screen', fields: { minVersion: 9 }, decision: { kind: 'main' } },
    { name: 'build number above minVersion: main screen', fields: { minVersion: 8 }, decision: { kind: 'main' } },
    {
      name: 'status 0 below minVersion: main screen',
      fields: { update: { ...pending, status: 0 } },
      decision: { kind: 'main' },
    },
    {
      name: 'negative status below minVersion: main screen',
      fields: { update: { ...pending, status: -1 } },
      decision: { kind: 'main' },
    },
    {
      name: 'status 0 does not read minVersion',
      fields: { update: { status: 0 }, minVersion: undefined },
      decision: { kind: 'main' },
    },
  ])('$name', ({ fields, decision }) => {
    expect(check(fields).decision).toEqual(decision);
  });
});

describe('checkStartup failures', () => {
  it.each([
    { name: 'no update', fields: { update: undefined }, error: 'update: absent' },
    { name: 'update without status', fields: { update: { link: 'x', message: 'y' } }, error: 'update.status: absent' },
    { name: 'enable absent', fields: { enable: undefined }, error: 'enable: absent' },
    { name: 'status above 0 without minVersion', fields: { minVersion: undefined }, error: 'minVersion: absent' },
    { name: 'stocks absent', fields: { stocks: undefined }, error: 'stocks: absent' },
    { name: 'a null fund code', fields: { stocks: ['ARKK', null] }, error: 'stocks[1]: null fund code' },
    { name: 'stockInfoMap absent', fields: { stockInfoMap: undefined }, error: 'stockInfoMap: absent' },
    {
      name: 'a fund without its record',
      fields: { stockInfoMap: { ARKK: null } },
      error: 'stockInfoMap.ARKK: no record',
    },
    // The maintenance decision comes after the fund data has been read.
    { name: 'maintenance with stocks absent', fields: { enable: false, stocks: undefined }, error: 'stocks: absent' },
  ])('$name', ({ fields, error }) => {
    expect(() => check(fields)).toThrow(error);
  });

  it('fails on a build number that is not an integer before reading the funds', () => {
    expect(() => check({ stocks: undefined }, { ...app, buildNumber: '' })).toThrow(
      'buildNumber: expected an integer, got ""',
    );
  });
});

describe('parseBuildNumber', () => {
  it.each([
    ['9', 9],
    ['0', 0],
    ['007', 7],
    ['+12', 12],
    ['-3', -3],
  ])('%j is %d', (text, value) => {
    expect(parseBuildNumber(text)).toBe(value);
  });

  it.each(['', ' ', '9 ', '1.0', '1e3', '0x1F', 'abc', '12a', '99999999999999999999'])(
    '%j is not a build number',
    (text) => {
      expect(() => parseBuildNumber(text)).toThrow(`buildNumber: expected an integer, got "${text}"`);
    },
  );
});

describe('checkStartup debug lines', () => {
  it('prints the lines in order and hands over the funds in server order', () => {
    const lines: string[] = [];
    const result = checkStartup(answer({ minVersion: 9 }), app, (line) => lines.push(line));
    expect(lines).toEqual([
      'startupResponse - latestVersion: 12',
      'appName: Quillon Monitor',
      'packageName: com.quillon.monitor',
      'version: 1.2.0',
      'buildNumber: 9',
      'stocks - stock : ARKK',
      'stocks - stock : ARKW',
      'stock key:ARKK value-name:Innovation Fund',
      'stock key:ARKW value-name:Next Internet Fund',
    ]);
    expect(result.funds.stocks).toEqual(['ARKK', 'ARKW']);
    expect([...result.funds.stockInfoMap.keys()]).toEqual(['ARKK', 'ARKW']);
    expect(result.funds.stockInfoMap.get('ARKW')?.name).toBe('Next Internet Fund');
  });

  it('stops printing at the first null fund code', () => {
    const lines: string[] = [];
    expect(() =>
      checkStartup(answer({ stocks: ['ARKK', null, 'ARKW'] }), app, (line) => lines.push(line)),
    ).toThrow();
    expect(lines.filter((line) => line.startsWith('stocks'))).toEqual(['stocks - stock : ARKK']);
  });
});
