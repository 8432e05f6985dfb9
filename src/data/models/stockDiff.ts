import type { StockModel } from './stockModel';

/** One holding and its change between the two snapshots. */
export class StockDiff {
  holdingStatus?: string;
  rankingDiff?: number;
  rankingStatus?: string;
  shareDiff?: string;
  stockModel?: StockModel;
  valueDiff?: string;
  weightDiff?: string;
}
