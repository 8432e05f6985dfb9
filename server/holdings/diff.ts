import type { HoldingResponseJson, StockDiffJson, StockModelJson } from '../../src/data/answerFormat';
import {
  compareDecimal,
  type Decimal,
  formatDecimal,
  subtract,
  toNumber,
} from './decimal';
import type { Holding, Snapshot } from './snapshot';

const ZERO: Decimal = { units: 0n, scale: 0 };
const VALUE_SCALE = 2;
const MIN_WEIGHT_SCALE = 2;

/** Largest weight first; ties by market value, then by file order, so rankings are stable. */
function rank(holdings: readonly Holding[]): Map<Holding, number> {
  const sorted = [...holdings].sort(
    (a, b) =>
      compareDecimal(b.weight, a.weight) ||
      compareDecimal(b.marketValue, a.marketValue) ||
      a.line - b.line,
  );
  return new Map(sorted.map((holding, position) => [holding, position]));
}

/**
 * Pairs each latest holding with its previous one: by CUSIP where both have one, then by ticker
 * for the rest. CUSIP first because one ticker may move between an issuer's CUSIPs from quarter
 * to quarter (shares and a note), while a CUSIP names one security for good.
 */
function match(latest: readonly Holding[], previous: readonly Holding[]): Map<Holding, Holding> {
  const pairs = new Map<Holding, Holding>();
  const taken = new Set<Holding>();
  const pairBy = (key: (holding: Holding) => string | undefined) => {
    const previousByKey = new Map<string, Holding>();
    for (const holding of previous) {
      const value = key(holding);
      if (value !== undefined && !taken.has(holding)) previousByKey.set(value, holding);
    }
    for (const holding of latest) {
      const value = key(holding);
      if (pairs.has(holding) || value === undefined) continue;
      const before = previousByKey.get(value);
      if (before && !taken.has(before)) {
        pairs.set(holding, before);
        taken.add(before);
      }
    }
  };
  pairBy((holding) => holding.identifier);
  pairBy((holding) => holding.ticker);
  return pairs;
}

function weightScale(...weights: Decimal[]): number {
  return Math.max(MIN_WEIGHT_SCALE, ...weights.map((weight) => weight.scale));
}

function stockModel(holding: Holding, ranking: number, removed: boolean): StockModelJson {
  return {
    company: holding.company,
    ranking,
    share: formatDecimal(removed ? ZERO : holding.shares, 0),
    stockCode: holding.ticker ?? 'nan',
    value: formatDecimal(removed ? ZERO : holding.marketValue, VALUE_SCALE),
    weight: removed ? 0 : toNumber(holding.weight),
  };
}

/**
 * The holding-difference answer of one fund: the latest snapshot's holdings by ranking, each
 * against the previous snapshot, then the holdings that are gone. Without a previous snapshot
 * every holding is new.
 */
export function computeHoldingDifference(
  latest: Snapshot,
  previous: Snapshot | undefined,
  refreshDate: string,
): HoldingResponseJson {
  const latestRanks = rank(latest.holdings);
  const previousRanks = rank(previous?.holdings ?? []);
  const pairs = match(latest.holdings, previous?.holdings ?? []);

  const current = [...latestRanks].map(([holding, ranking]): StockDiffJson => {
    const before = pairs.get(holding);
    if (!before) {
      return {
        holdingStatus: 'new',
        rankingDiff: 0,
        rankingStatus: 'new',
        shareDiff: formatDecimal(holding.shares, 0),
        stockModel: stockModel(holding, ranking, false),
        valueDiff: formatDecimal(holding.marketValue, VALUE_SCALE),
        weightDiff: formatDecimal(holding.weight, weightScale(holding.weight)),
      };
    }
    const shareChange = subtract(holding.shares, before.shares);
    const rankingDiff = (previousRanks.get(before) ?? ranking) - ranking;
    return {
      holdingStatus: shareChange.units > 0n ? 'increase' : shareChange.units < 0n ? 'decrease' : 'hold',
      rankingDiff,
      rankingStatus: rankingDiff > 0 ? 'up' : rankingDiff < 0 ? 'down' : 'same',
      shareDiff: formatDecimal(shareChange, 0),
      stockModel: stockModel(holding, ranking, false),
      valueDiff: formatDecimal(subtract(holding.marketValue, before.marketValue), VALUE_SCALE),
      weightDiff: formatDecimal(
        subtract(holding.weight, before.weight),
        weightScale(holding.weight, before.weight),
      ),
    };
  });

  const matched = new Set(pairs.values());
  const removed = [...previousRanks]
    .filter(([holding]) => !matched.has(holding))
    .map(
      ([holding, ranking]): StockDiffJson => ({
        holdingStatus: 'removed',
        rankingDiff: 0,
        rankingStatus: 'removed',
        shareDiff: formatDecimal(subtract(ZERO, holding.shares), 0),
        stockModel: stockModel(holding, ranking, true),
        valueDiff: formatDecimal(subtract(ZERO, holding.marketValue), VALUE_SCALE),
        weightDiff: formatDecimal(subtract(ZERO, holding.weight), weightScale(holding.weight)),
      }),
    );

  const stockDiffs = [...current, ...removed];
  return {
    count: stockDiffs.length,
    first: previous?.date ?? null,
    second: latest.date,
    lastModifiedDate: latest.date,
    refreshDate,
    stockDiffs,
  };
}
