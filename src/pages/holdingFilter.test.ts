import { StockDiff } from '../data/models/stockDiff';
import { buildSearchIndex, filterHoldings, searchIndexOf } from './holdingFilter';

function holding(stockCode?: string, company?: string): StockDiff {
  return StockDiff.fromJson({ stockModel: { stockCode, company } });
}

const tesla = holding('TSLA', 'TESLA INC');
const roku = holding('ROKU', 'ROKU INC');
const noCode = holding('nan', 'SOME HOLDINGS N/A TRUST');
const unnamed = holding('nan', 'CASH & OTHER');
const coinbase = holding('COIN', 'COINBASE GLOBAL INC -CLASS A');
const spaced = holding('ZM', 'ZOOM VIDEO COMMUNICATIONS-A');
const sharp = holding('straße', 'Straße Werke');
const fund: (StockDiff | undefined)[] = [tesla, roku, noCode, unnamed, coinbase, spaced, sharp];

describe('filterHoldings', () => {
  it.each([
    { name: 'lower-case query matches an upper-case code', text: 'tsla', expected: [tesla] },
    { name: 'mixed case matches', text: 'RoKu', expected: [roku] },
    { name: 'a query in the middle of a company name', text: 'base glo', expected: [coinbase] },
    { name: 'a code match and a company match keep list order', text: 'co', expected: [coinbase, spaced] },
    { name: 'a leading space is not trimmed away', text: ' tsla', expected: [] },
    { name: 'a trailing space matches only where a space follows', text: 'roku ', expected: [roku] },
    { name: 'inner spaces are part of the text, not word splits', text: 'tesla  inc', expected: [] },
    { name: '"nan" matches the code that the rows show as N/A', text: 'NaN', expected: [noCode, unnamed] },
    { name: '"N/A" never matches through a "nan" code, only through a company', text: 'n/a', expected: [noCode] },
    { name: 'upper case maps both sides the same way (ß)', text: 'STRASSE', expected: [sharp] },
    { name: 'a query matching nothing', text: 'xyz', expected: [] },
  ])('$name', ({ text, expected }) => {
    expect(filterHoldings(buildSearchIndex(fund), text)).toEqual(expected);
  });

  it('returns the very entries, not copies, so memoised rows keep their props', () => {
    const [match] = filterHoldings(buildSearchIndex(fund), 'tsla');
    expect(match).toBe(tesla);
  });

  it('never crashes on incomplete entries; each matches only through what it has', () => {
    const codeOnly = holding('ARKK', undefined);
    const companyOnly = holding(undefined, 'ARK INNOVATION');
    const noModel = StockDiff.fromJson({});
    const incomplete = [undefined, noModel, codeOnly, companyOnly];
    const index = buildSearchIndex(incomplete);
    expect(filterHoldings(index, 'ark')).toEqual([codeOnly, companyOnly]);
    expect(filterHoldings(index, 'undefined')).toEqual([]);
    expect(filterHoldings(index, 'innovation')).toEqual([companyOnly]);
  });

  it('finds matches among 5,000 holdings in order', () => {
    const many = Array.from({ length: 5000 }, (_, i) => holding(`S${i}`, `COMPANY ${i}`));
    const matches = filterHoldings(buildSearchIndex(many), 's4999');
    expect(matches).toEqual([many[4999]]);
    expect(filterHoldings(buildSearchIndex(many), 'company 12')).toHaveLength(111);
  });

  it('makes one index per list, on its first use, and a list of the same entries gets its own', () => {
    const list = [tesla, roku];
    const index = searchIndexOf(list);
    expect(searchIndexOf(list)).toBe(index);
    expect(filterHoldings(index, 'roku')).toEqual([roku]);
    const again = [tesla, roku];
    expect(searchIndexOf(again)).not.toBe(index);
    expect(searchIndexOf(again).holdings).toBe(again);
  });
});
