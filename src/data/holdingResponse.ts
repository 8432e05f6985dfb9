import type { StockDiff } from './models/stockDiff';

/** The holding-difference answer of one fund. An absent entry is a JSON null element. */
export class HoldingResponse {
  count?: number;
  first?: string;
  second?: string;
  lastModifiedDate?: string;
  refreshDate?: string;
  stockDiffs?: (StockDiff | undefined)[];
}
