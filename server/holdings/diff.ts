import type { HoldingResponseJson, StockDiffJson, StockModelJson } from '../../src/data/answerFormat';
import {
  compareDecimal,
  type Decimal,
  formatDecimal,
  subtract,
  toNumber,
} from './decimal';
import { commonRatio, splitExplains, tradedBeyondFlows } from './flows';
import type { Holding, Snapshot } from './snapshot';

const ZERO: Decimal = { units: 0n, scale: 0 };
const VALUE_SCALE = 2;
const MIN_WEIGHT_SCALE = 2;

/** Largest weight first; ties by market value, then by file order, so rankings are stable. */
function rank(holdings: readonly Holding[]): Map<Holding, number> {
  const sorted = [...holdings].sort(
    (a, b) =>
      compareDecimal(b.weight, a.weight) ||
      compareDecimal(b.marketValue ?? ZERO, a.marketValue ?? ZERO) ||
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
    // A snapshot without values says so to the app, which shows no figure for it.
    value: removed ? formatDecimal(ZERO, VALUE_SCALE) : valueText(holding.marketValue),
    weight: removed ? 0 : toNumber(holding.weight),
  };
}

function valueText(value: Decimal | undefined): string | null {
  return value === undefined ? null : formatDecimal(value, VALUE_SCALE);
}

function valueChange(latest: Decimal | undefined, previous: Decimal | undefined): string | null {
  return latest === undefined || previous === undefined ? null : formatDecimal(subtract(latest, previous), VALUE_SCALE);
}

export interface DiffOptions {
  /** Statuses net of the fund's flows (the funds.json setting of daily-file funds; see flows.ts). */
  netOfFlows?: boolean;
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
  options: DiffOptions = {},
): HoldingResponseJson {
  const latestRanks = rank(latest.holdings);
  const previousRanks = rank(previous?.holdings ?? []);
  const pairs = match(latest.holdings, previous?.holdings ?? []);
  const ratio = options.netOfFlows ? commonRatio([...pairs].map(([now, before]) => [now.shares, before.shares] as const)) : undefined;
  const direction = (now: Holding, before: Holding): number => {
    const raw = subtract(now.shares, before.shares).units;
    if (ratio === undefined || before.shares.units <= 0n) return raw > 0n ? 1 : raw < 0n ? -1 : 0;
    const moved = tradedBeyondFlows(now.shares, before.shares, ratio);
    return moved !== 0 && splitExplains({ shares: now.shares, value: now.marketValue }, { shares: before.shares, value: before.marketValue }, ratio) ? 0 : moved;
  };

  const current = [...latestRanks].map(([holding, ranking]): StockDiffJson => {
    const before = pairs.get(holding);
    if (!before) {
      return {
        holdingStatus: 'new',
        rankingDiff: 0,
        rankingStatus: 'new',
        shareDiff: formatDecimal(holding.shares, 0),
        stockModel: stockModel(holding, ranking, false),
        valueDiff: valueText(holding.marketValue),
        weightDiff: formatDecimal(holding.weight, weightScale(holding.weight)),
      };
    }
    const shareChange = subtract(holding.shares, before.shares);
    const rankingDiff = (previousRanks.get(before) ?? ranking) - ranking;
    const moved = direction(holding, before);
    return {
      holdingStatus: moved > 0 ? 'increase' : moved < 0 ? 'decrease' : 'hold',
      rankingDiff,
      rankingStatus: rankingDiff > 0 ? 'up' : rankingDiff < 0 ? 'down' : 'same',
      shareDiff: formatDecimal(shareChange, 0),
      stockModel: stockModel(holding, ranking, false),
      valueDiff: valueChange(holding.marketValue, before.marketValue),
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
        valueDiff: valueChange(ZERO, holding.marketValue),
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
