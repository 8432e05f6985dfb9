/** One holding's figures in the latest snapshot. */
export class StockModel {
  company?: string;
  ranking?: number;
  share?: string;
  stockCode?: string;
  value?: string;
  weight?: number;
}
