/** Descriptive record of one fund. */
export class StockInfo {
  code?: string;
  name?: string;
  description?: string;
  iconPath?: string;
  type?: number;
}
