import type { StockInfo } from './models/stockInfo';
import type { UpdateModel } from './models/updateModel';

/** The start-up answer. */
export class StartupResponse {
  enable?: boolean;
  latestVersion?: number;
  minVersion?: number;
  platform?: string;
  message?: string;
  stocks?: (string | undefined)[];
  update?: UpdateModel;
  stockInfoMap?: Map<string, StockInfo | undefined>;
}
