// Statuses net of a fund's flows. An exchange-traded fund's share counts move every day with the
// creations and redemptions of its own shares: on a day of inflows nearly every holding's shares
// rise by one ratio. The fund traded a holding only where its shares moved beyond that ratio by
// more than the rounding of whole shares and of the issuer's baskets explains.

import { type Decimal, toNumber } from './decimal';

/** Beyond the common ratio by more than this part of the expected shares (0.1 %) ... */
export const FLOW_TOLERANCE = 0.001;
/** ... and by more than this many shares, what rounding to whole shares alone can leave. */
export const FLOW_TOLERANCE_SHARES = 1;

/** The median of the share ratios (latest ÷ previous) of holdings held on both days; undefined with none. */
export function commonRatio(pairs: Iterable<readonly [latest: Decimal, previous: Decimal]>): number | undefined {
  const ratios: number[] = [];
  for (const [latest, previous] of pairs) {
    const [now, before] = [toNumber(latest), toNumber(previous)];
    // A holding sold out or bought anew says nothing about the flows.
    if (now > 0 && before > 0) ratios.push(now / before);
  }
  if (ratios.length === 0) return undefined;
  ratios.sort((a, b) => a - b);
  const middle = Math.floor(ratios.length / 2);
  return ratios.length % 2 === 1 ? (ratios[middle] as number) : ((ratios[middle - 1] as number) + (ratios[middle] as number)) / 2;
}

/** Share ratios a split or a reverse split gives. */
const SPLITS = [2, 3, 4, 5, 10, 20, 1.5].flatMap((factor) => [factor, 1 / factor]);
/** How near the shares' move must come to a split's ratio, and the price's to its inverse. */
const SPLIT_SHARES_TOLERANCE = 0.01;
const SPLIT_PRICE_TOLERANCE = 0.25;

/**
 * Whether a split explains a move beyond the flows: the shares moved by a split's ratio (after the
 * flows) and the price per share (value ÷ shares) by its inverse, within a day's price move.
 * Without values on both days a split cannot be told from a trade.
 */
export function splitExplains(latest: { shares: Decimal; value?: Decimal }, previous: { shares: Decimal; value?: Decimal }, ratio: number): boolean {
  if (latest.value === undefined || previous.value === undefined) return false;
  const [sharesNow, sharesBefore] = [toNumber(latest.shares), toNumber(previous.shares)];
  const [valueNow, valueBefore] = [toNumber(latest.value), toNumber(previous.value)];
  if (sharesNow <= 0 || sharesBefore <= 0 || valueNow <= 0 || valueBefore <= 0) return false;
  const moved = sharesNow / sharesBefore / ratio;
  const price = valueNow / sharesNow / (valueBefore / sharesBefore);
  return SPLITS.some((split) => Math.abs(moved / split - 1) <= SPLIT_SHARES_TOLERANCE && Math.abs(price * split - 1) <= SPLIT_PRICE_TOLERANCE);
}

/** 1 when the shares rose beyond the flows, -1 when they fell beneath them, 0 when the flows explain them. */
export function tradedBeyondFlows(latest: Decimal, previous: Decimal, ratio: number): -1 | 0 | 1 {
  const expected = toNumber(previous) * ratio;
  const off = toNumber(latest) - expected;
  if (Math.abs(off) <= Math.max(FLOW_TOLERANCE_SHARES, FLOW_TOLERANCE * expected)) return 0;
  return off > 0 ? 1 : -1;
}
