import { StockDiff } from '../data/models/stockDiff';
import { StockModel } from '../data/models/stockModel';
import { Colors } from '../theme/constants';
import {
  describeHolding,
  getHoldingStatusText,
  getShareDiffText,
  getWeightDiffText,
  HoldingViews,
  KEPT_VIEWS,
  numberText,
  rankArrow,
  rankColumnWidth,
  rankText,
  stockCodeText,
  weightBarWidth,
  weightText,
  widestRankText,
} from './holdingFormat';

describe('numberText', () => {
  it.each([
    { name: 'whole number gets .0', x: 10, expected: '10.0' },
    { name: 'zero', x: 0, expected: '0.0' },
    { name: 'negative zero keeps its sign so it reads back the same', x: -0, expected: '-0.0' },
    { name: 'fraction unchanged', x: 7.25, expected: '7.25' },
    { name: 'shortest round trip', x: 0.1 + 0.2, expected: '0.30000000000000004' },
    { name: 'negative whole', x: -3, expected: '-3.0' },
    { name: 'last plain small value', x: 0.000001, expected: '0.000001' },
    { name: 'below 1e-6 in exponent form', x: 1e-7, expected: '1e-7' },
    { name: 'exponent with fraction', x: 1.5e-7, expected: '1.5e-7' },
    { name: 'negative exponent form', x: -2e-7, expected: '-2e-7' },
    { name: 'last plain large value gets .0', x: 1e20, expected: '100000000000000000000.0' },
    { name: 'from 1e21 in exponent form', x: 1e21, expected: '1e+21' },
    { name: 'large with fraction digits', x: 1.23e22, expected: '1.23e+22' },
    { name: 'NaN without throwing', x: NaN, expected: 'NaN' },
    { name: 'Infinity', x: Infinity, expected: 'Infinity' },
    { name: 'minus Infinity', x: -Infinity, expected: '-Infinity' },
  ])('$name', ({ x, expected }) => {
    expect(numberText(x)).toBe(expected);
  });

  it('reads back to the same double for every finite value', () => {
    for (const x of [10.4, 5.2, 0.52, 1 / 3, 123456.789, 2 ** 53, 5e-324, Number.MAX_VALUE]) {
      expect(Number(numberText(x))).toBe(x);
    }
  });
});

describe('rankText', () => {
  it.each([
    { name: 'ranking 0 shows 1', status: undefined, ranking: 0, expected: '1' },
    { name: 'ranking 24 shows 25', status: 'increase', ranking: 24, expected: '25' },
    { name: '"new" still shows the number', status: 'new', ranking: 4, expected: '5' },
    { name: 'removed ignores the ranking', status: 'removed', ranking: 7, expected: '---' },
    { name: 'removed without ranking', status: 'removed', ranking: undefined, expected: '---' },
    { name: 'status case matters', status: 'Removed', ranking: 2, expected: '3' },
    { name: 'no separators', status: undefined, ranking: 12344, expected: '12345' },
    { name: 'no exponent past 2^53', status: undefined, ranking: 2 ** 60, expected: '1152921504606846977' },
    { name: 'missing ranking is empty', status: undefined, ranking: undefined, expected: '' },
    { name: 'NaN ranking is empty', status: undefined, ranking: NaN, expected: '' },
  ])('$name', ({ status, ranking, expected }) => {
    expect(rankText(status, ranking)).toBe(expected);
  });
});

describe('stockCodeText', () => {
  it.each([
    { name: '"nan" is N/A', code: 'nan', expected: { text: 'N/A', missing: true } },
    { name: '"NaN" is a code', code: 'NaN', expected: { text: 'NaN', missing: false } },
    { name: '"NAN" is a code', code: 'NAN', expected: { text: 'NAN', missing: false } },
    { name: 'plain code', code: 'TSLA', expected: { text: 'TSLA', missing: false } },
    { name: 'absent code is empty', code: undefined, expected: { text: '', missing: false } },
  ])('$name', ({ code, expected }) => {
    expect(stockCodeText(code)).toEqual(expected);
  });
});

describe('getShareDiffText', () => {
  it.each([
    { name: 'positive with commas', input: '12,345', text: '+12,345', color: Colors.green },
    { name: 'negative keeps its sign', input: '-3,000', text: '-3,000', color: Colors.red },
    { name: 'zero gets +', input: '0', text: '+0', color: Colors.grey },
    { name: 'negative unchanged', input: '-1,200', text: '-1,200', color: Colors.red },
    { name: 'commas anywhere', input: '1,2,3', text: '+1,2,3', color: Colors.green },
    { name: 'negative zero is zero', input: '-0', text: '+-0', color: Colors.grey },
    { name: 'leading zeros', input: '000', text: '+000', color: Colors.grey },
    {
      name: 'beyond double precision keeps its sign',
      input: '-99,999,999,999,999,999,999,999',
      text: '-99,999,999,999,999,999,999,999',
      color: Colors.red,
    },
    // Rejected texts: shown as received, grey, no prefix.
    { name: 'fraction rejected', input: '1.5', text: '1.5', color: Colors.grey },
    { name: 'word rejected', input: 'N/A', text: 'N/A', color: Colors.grey },
    { name: 'empty rejected', input: '', text: '', color: Colors.grey },
    { name: 'only commas rejected', input: ',,', text: ',,', color: Colors.grey },
    { name: 'spaces rejected', input: ' 5', text: ' 5', color: Colors.grey },
    { name: 'exponent rejected', input: '1e3', text: '1e3', color: Colors.grey },
    { name: 'hex rejected', input: '0x10', text: '0x10', color: Colors.grey },
    { name: 'non-ASCII digits rejected', input: '١٢', text: '١٢', color: Colors.grey },
    { name: 'absent is empty', input: undefined, text: '', color: Colors.grey },
  ])('$name', ({ input, text, color }) => {
    expect(getShareDiffText(input)).toEqual({ text, color });
  });
});

describe('getWeightDiffText', () => {
  it.each([
    { name: 'positive', input: '0.25', text: '+0.25%', color: Colors.green },
    { name: 'negative', input: '-1.5', text: '-1.5%', color: Colors.red },
    { name: 'zero with decimals', input: '0.00', text: '+0.00%', color: Colors.grey },
    { name: 'commas kept', input: '1,234.5', text: '+1,234.5%', color: Colors.green },
    { name: 'negative zero compares as zero', input: '-0.00', text: '+-0.00%', color: Colors.grey },
    { name: 'whole number', input: '3', text: '+3%', color: Colors.green },
    { name: 'explicit plus', input: '+0.5', text: '++0.5%', color: Colors.green },
    { name: 'leading point', input: '-.5', text: '-.5%', color: Colors.red },
    { name: 'exponent', input: '2e-3', text: '+2e-3%', color: Colors.green },
    { name: 'NaN reads as not-a-number', input: 'NaN', text: '+NaN%', color: Colors.grey },
    { name: 'Infinity', input: '-Infinity', text: '-Infinity%', color: Colors.red },
    // Rejected texts: shown as received, grey, no prefix and no "%".
    { name: 'word rejected', input: 'abc', text: 'abc', color: Colors.grey },
    { name: 'two points rejected', input: '1.2.3', text: '1.2.3', color: Colors.grey },
    { name: 'percent sign rejected', input: '1.5%', text: '1.5%', color: Colors.grey },
    { name: 'lone point rejected', input: '.', text: '.', color: Colors.grey },
    { name: 'empty rejected', input: '', text: '', color: Colors.grey },
    { name: 'spaces rejected', input: '1 ', text: '1 ', color: Colors.grey },
    { name: 'hex rejected', input: '0x1', text: '0x1', color: Colors.grey },
    { name: 'lower-case nan rejected', input: 'nan', text: 'nan', color: Colors.grey },
    { name: 'absent is empty', input: undefined, text: '', color: Colors.grey },
  ])('$name', ({ input, text, color }) => {
    expect(getWeightDiffText(input)).toEqual({ text, color });
  });
});

describe('getHoldingStatusText', () => {
  it.each([
    { status: 'increase', text: 'BUY', color: Colors.green },
    { status: 'decrease', text: 'SELL', color: Colors.red },
    { status: 'new', text: 'NEW', color: Colors.blue },
    { status: 'removed', text: 'EMPTY', color: Colors.grey },
    { status: 'Increase', text: 'HOLD', color: Colors.blueGrey },
    { status: 'DECREASE', text: 'HOLD', color: Colors.blueGrey },
    { status: 'New', text: 'HOLD', color: Colors.blueGrey },
    { status: 'removed ', text: 'HOLD', color: Colors.blueGrey },
    { status: 'unchanged', text: 'HOLD', color: Colors.blueGrey },
    { status: '', text: 'HOLD', color: Colors.blueGrey },
    { status: undefined, text: 'HOLD', color: Colors.blueGrey },
  ])('$status -> $text', ({ status, text, color }) => {
    expect(getHoldingStatusText(status)).toEqual({ text, color });
  });
});

describe('rankArrow', () => {
  it.each([
    { diff: 3, expected: 'up' },
    { diff: 1, expected: 'up' },
    { diff: -2, expected: 'down' },
    { diff: 0, expected: undefined },
    { diff: undefined, expected: undefined },
  ])('$diff -> $expected', ({ diff, expected }) => {
    expect(rankArrow(diff)).toBe(expected);
  });
});

describe('weightBarWidth', () => {
  it.each([
    { name: 'first holding is 65 %', w: 300, weight: 10.4, top: 10.4, expected: 195 },
    { name: 'half the reference', w: 300, weight: 5.2, top: 10.4, expected: 97.5 },
    { name: 'small weight', w: 300, weight: 0.52, top: 10.4, expected: 9.75 },
    { name: 'above the reference, not clamped', w: 300, weight: 10, top: 8, expected: 243.75 },
    { name: 'wider than the line, not clamped', w: 300, weight: 20, top: 8, expected: 487.5 },
    { name: 'zero weight draws a zero bar', w: 300, weight: 0, top: 8, expected: 0 },
    { name: 'zero line width', w: 0, weight: 5, top: 8, expected: 0 },
    { name: 'zero reference draws none', w: 300, weight: 5, top: 0, expected: undefined },
    { name: 'absent reference draws none', w: 300, weight: 5, top: undefined, expected: undefined },
    { name: 'absent weight draws none', w: 300, weight: undefined, top: 8, expected: undefined },
    { name: 'NaN weight draws none', w: 300, weight: NaN, top: 8, expected: undefined },
    { name: 'infinite weight draws none', w: 300, weight: Infinity, top: 8, expected: undefined },
    { name: 'infinite reference draws none', w: 300, weight: 5, top: Infinity, expected: undefined },
    { name: 'negative weight draws none', w: 300, weight: -1, top: 8, expected: undefined },
  ])('$name', ({ w, weight, top, expected }) => {
    expect(weightBarWidth(w, weight, top)).toBe(expected);
  });

  it('multiplies in the written order', () => {
    // (W * 0.65) * (weight / top) and W * (0.65 * weight / top) differ in the last bit here.
    const w = 333;
    const expected = w * 0.65 * (0.7 / 3.1);
    expect(expected).not.toBe(w * ((0.65 * 0.7) / 3.1));
    expect(weightBarWidth(w, 0.7, 3.1)).toBe(expected);
  });
});

describe('weightText', () => {
  it.each([
    { weight: 10.4, expected: '10.4%' },
    { weight: 0.52, expected: '0.52%' },
    { weight: 10, expected: '10.0%' },
    { weight: 3, expected: '3.0%' },
    { weight: undefined, expected: '' },
  ])('$weight -> "$expected"', ({ weight, expected }) => {
    expect(weightText(weight)).toBe(expected);
  });
});

describe('describeHolding', () => {
  it('reads every shown field of a complete record', () => {
    const diff = Object.assign(new StockDiff(), {
      holdingStatus: 'decrease',
      rankingDiff: -2,
      rankingStatus: 'decrease',
      shareDiff: '-1,200',
      weightDiff: '-0.5',
      stockModel: Object.assign(new StockModel(), {
        company: 'Acme Corp',
        ranking: 4,
        share: '1,000,000',
        stockCode: 'ACME',
        value: '12,345,678',
        weight: 7.25,
      }),
    });
    expect(describeHolding(diff)).toEqual({
      rank: '5',
      arrow: 'down',
      code: 'ACME',
      codeMissing: false,
      company: 'Acme Corp',
      weight: 7.25,
      weightText: '7.25%',
      share: '1,000,000',
      valueText: 'Value: $12,345,678',
      shareDiff: { text: '-1,200', color: Colors.red },
      weightDiff: { text: '-0.5%', color: Colors.red },
      signal: { text: 'SELL', color: Colors.red },
      detailedLabel:
        'Rank 5, moved down. ACME, Acme Corp. Shares 1,000,000, change -1,200. Weight 7.25%, change -0.5%. Value $12,345,678. SELL.',
      simpleLabel: 'Rank 5. ACME, Acme Corp. Weight 7.25%.',
    });
  });

  it.each([
    { name: 'absent entry', diff: undefined },
    { name: 'null entry', diff: null },
    { name: 'record without stockModel', diff: new StockDiff() },
  ])('$name gives empty texts and HOLD', ({ diff }) => {
    expect(describeHolding(diff)).toEqual({
      rank: '',
      arrow: undefined,
      code: '',
      codeMissing: false,
      company: '',
      weight: undefined,
      weightText: '',
      share: '',
      valueText: 'Value: N/A',
      shareDiff: { text: '', color: Colors.grey },
      weightDiff: { text: '', color: Colors.grey },
      signal: { text: 'HOLD', color: Colors.blueGrey },
      detailedLabel: 'Shares. Weight. Value not available. HOLD.',
      simpleLabel: 'Weight.',
    });
  });
});

describe('row labels', () => {
  const holding = (fields: Partial<StockDiff>, model: Partial<StockModel>) =>
    Object.assign(new StockDiff(), { shareDiff: '0', weightDiff: '0.00', ...fields, stockModel: Object.assign(new StockModel(), { stockCode: 'ACME', company: 'Acme Corp', share: '10', weight: 2, value: '99', ranking: 0, ...model }) });

  it.each([
    { name: 'a removed holding says so in place of its rank, and its movement still', diff: holding({ rankingStatus: 'removed', rankingDiff: 3, holdingStatus: 'removed' }, {}),
      detailed: 'Rank removed, moved up. ACME, Acme Corp. Shares 10, change +0. Weight 2.0%, change +0.00%. Value $99. EMPTY.',
      simple: 'Rank removed. ACME, Acme Corp. Weight 2.0%.' },
    { name: 'a missing code is read as not available', diff: holding({ holdingStatus: 'new' }, { stockCode: 'nan' }),
      detailed: 'Rank 1. Code not available, Acme Corp. Shares 10, change +0. Weight 2.0%, change +0.00%. Value $99. NEW.',
      simple: 'Rank 1. Code not available, Acme Corp. Weight 2.0%.' },
    { name: 'a rank that rose', diff: holding({ rankingDiff: 1, holdingStatus: 'increase', shareDiff: '1,200' }, { ranking: 1233 }),
      detailed: 'Rank 1234, moved up. ACME, Acme Corp. Shares 10, change +1,200. Weight 2.0%, change +0.00%. Value $99. BUY.',
      simple: 'Rank 1234. ACME, Acme Corp. Weight 2.0%.' },
    { name: 'a holding whose fund gives no value says none is available', diff: holding({}, { value: undefined }),
      detailed: 'Rank 1. ACME, Acme Corp. Shares 10, change +0. Weight 2.0%, change +0.00%. Value not available. HOLD.',
      simple: 'Rank 1. ACME, Acme Corp. Weight 2.0%.' },
  ])('$name', ({ diff, detailed, simple }) => {
    expect(describeHolding(diff)).toMatchObject({ detailedLabel: detailed, simpleLabel: simple });
  });
});

describe('widestRankText', () => {
  const ranked = (ranking: number | undefined, rankingStatus?: string) =>
    Object.assign(new StockDiff(), { rankingStatus, stockModel: Object.assign(new StockModel(), { ranking }) });

  it.each([
    { name: 'an empty list', list: [], expected: '' },
    { name: 'the longest text wins over a larger count', list: [ranked(998), ranked(1000), ranked(99)], expected: '1001' },
    { name: 'of equal length, the larger number', list: [ranked(1200), ranked(4536), ranked(1999)], expected: '4537' },
    { name: 'removed holdings count as "---"', list: [ranked(5, 'removed'), ranked(3)], expected: '---' },
    { name: 'absent entries and rankings are skipped', list: [undefined, null, ranked(undefined), ranked(41)], expected: '42' },
  ])('$name', ({ list, expected }) => {
    expect(widestRankText(list)).toBe(expected);
  });
});

describe('rankColumnWidth', () => {
  it.each([
    { name: 'three characters keep the own width', widest: '999', measured: 40, expected: 30 },
    { name: '"---" keeps the own width', widest: '---', measured: undefined, expected: 30 },
    { name: 'four digits take the measured width and a margin', widest: '4537', measured: 31.2, expected: 40 },
    { name: 'before measuring, a guess per extra digit', widest: '12345', measured: undefined, expected: 48 },
    { name: 'never narrower than the own width', widest: '1111', measured: 10, expected: 30 },
  ])('$name', ({ widest, measured, expected }) => {
    expect(rankColumnWidth(30, widest, measured)).toBe(expected);
  });
});

describe('HoldingViews', () => {
  const record = (code: string) =>
    Object.assign(new StockDiff(), { stockModel: Object.assign(new StockModel(), { stockCode: code, company: code + ' INC' }) });

  it('works a record\'s texts out once and hands the same texts to every row that shows it', () => {
    const views = new HoldingViews();
    const acme = record('ACME');
    const first = views.get(acme);
    expect(first).toEqual(describeHolding(acme));
    expect(views.get(acme)).toBe(first);
  });

  it(`keeps the texts of the last ${KEPT_VIEWS} records only, and works older ones out again`, () => {
    const views = new HoldingViews();
    const records = Array.from({ length: KEPT_VIEWS + 1 }, (_, i) => record(`S${i}`));
    const oldest = views.get(records[0]!);
    const second = views.get(records[1]!);
    for (const holding of records.slice(2)) views.get(holding);
    expect(views.get(records[1]!)).toBe(second);
    const again = views.get(records[0]!);
    expect(again).not.toBe(oldest);
    expect(again).toEqual(oldest);
  });
});
