import { StockDiff } from '../src/data/models/stockDiff';
import { StockModel } from '../src/data/models/stockModel';

/** A complete holding; `diff` and `model` override single fields. */
export function holding(diff: Partial<StockDiff> = {}, model: Partial<StockModel> = {}): StockDiff {
  return Object.assign(new StockDiff(), {
    holdingStatus: 'increase',
    rankingDiff: 0,
    rankingStatus: 'increase',
    shareDiff: '12,345',
    valueDiff: '1,000',
    weightDiff: '0.25',
    stockModel: Object.assign(new StockModel(), {
      company: 'Acme Corporation',
      ranking: 0,
      share: '1,234,567',
      stockCode: 'ACME',
      value: '98,765,432',
      weight: 10.4,
      ...model,
    }),
    ...diff,
  });
}
