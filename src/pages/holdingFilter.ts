import type { StockDiff } from '../data/models/stockDiff';

/**
 * The holdings of one load with their stock codes and company names upper-cased once,
 * so a keystroke only runs substring tests.
 */
export interface HoldingSearchIndex {
  readonly holdings: readonly (StockDiff | undefined)[];
  readonly codes: readonly (string | undefined)[];
  readonly companies: readonly (string | undefined)[];
}

const indexes = new WeakMap<readonly (StockDiff | undefined)[], HoldingSearchIndex>();

/**
 * The search index of one load's holdings, made the first time it is asked for (the search field
 * focused, or a first search) and kept as long as that list is: a list nobody searches keeps no
 * second, upper-cased copy of its names.
 */
export function searchIndexOf(holdings: readonly (StockDiff | undefined)[]): HoldingSearchIndex {
  let index = indexes.get(holdings);
  if (index === undefined) {
    index = buildSearchIndex(holdings);
    indexes.set(holdings, index);
  }
  return index;
}

export function buildSearchIndex(holdings: readonly (StockDiff | undefined)[]): HoldingSearchIndex {
  const codes = new Array<string | undefined>(holdings.length);
  const companies = new Array<string | undefined>(holdings.length);
  for (let i = 0; i < holdings.length; i++) {
    const model = holdings[i]?.stockModel;
    codes[i] = model?.stockCode?.toUpperCase();
    companies[i] = model?.company?.toUpperCase();
  }
  return { holdings, codes, companies };
}

/**
 * The holdings whose stock code, or failing that company name, contains the text, both sides
 * upper-cased. The text is taken as it is: no trimming, no splitting into words. An entry
 * without a record, code or company matches nothing through what it lacks.
 */
export function filterHoldings(index: HoldingSearchIndex, text: string): StockDiff[] {
  const query = text.toUpperCase();
  const matches: StockDiff[] = [];
  const { holdings, codes, companies } = index;
  for (let i = 0; i < holdings.length; i++) {
    const holding = holdings[i];
    if (holding === undefined) continue;
    if (codes[i]?.includes(query) || companies[i]?.includes(query)) matches.push(holding);
  }
  return matches;
}
