// Which rows of a holdings table are holdings a reader follows. Cash, currency, money-market
// sweeps and payables or receivables are the fund's housekeeping; derivatives stay only with a
// code of their own and a value; a placeholder row without figures is nobody's holding.

export const LEFT_OUT_KINDS = ['cash', 'currency', 'moneyMarket', 'payableReceivable', 'derivative', 'noFigures', 'noCode', 'negative'] as const;
export type LeftOutKind = (typeof LEFT_OUT_KINDS)[number];

/** How the summary line names each kind. */
export const LEFT_OUT_WORDS: Record<LeftOutKind, string> = {
  cash: 'cash',
  currency: 'currency',
  moneyMarket: 'money-market',
  payableReceivable: 'payable/receivable',
  derivative: 'derivative without a code or a value',
  noFigures: 'without figures',
  noCode: 'without a code or an identifier',
  negative: 'negative (short or owed)',
};

export interface RowFacts {
  code?: string;
  company: string;
  identifier?: string;
  assetClass: string;
  sector: string;
  hasShares: boolean;
  /** Undefined where the file gives no value. */
  valueSign?: -1 | 0 | 1;
  sharesSign: -1 | 0 | 1;
  hasWeight: boolean;
  weightSign: -1 | 0 | 1;
}

const DERIVATIVE = /\b(futures?|forwards?|swaps?|options?|fx forward|contracts? for difference)\b/i;
const MONEY_MARKET = /\b(money market|mmf|sweep|liquidity fund|cash management|treasury (?:obligations|portfolio|instl))\b/i;
const CASH = /(^|[\s_(])cash($|[\s_)])/i;
const PAYABLE = /\b(payables?|receivables?|accrued|due (?:to|from) broker|margin)\b/i;
// A currency balance names the currency and no security; securities of companies named after a
// currency ("Dollar General") carry a code or an identifier, so these are matched on rows with neither.
const CURRENCY =
  /\b(dollars?|euros?|yen|won|pounds?(?: sterling)?|sterling|francs?|kron[aeor]r?|rupees?|yuan|renminbi|pesos?|reais|real|rand|ringgit|baht|rupiah|zloty|forint|shekel|lira|dirham|riyal|rial|dinar|koruna|leu|dong|sol|lev)\b/i;
const CURRENCY_PAIR = /^[A-Z]{3}\s*\/\s*[A-Z]{3}\b/;
const CURRENCY_CODE = /^[A-Z]{3}$/;

/** A code that names a currency rather than the contract: "GBP" on a "GBP/USD" forward. */
function isCurrencyCode(code: string, company: string): boolean {
  return CURRENCY_CODE.test(code) && CURRENCY_PAIR.test(company) && company.includes(code);
}

/** Undefined for a holding; else the kind it is left out as. */
export function leftOutKind(row: RowFacts): LeftOutKind | undefined {
  const kindText = `${row.assetClass} ${row.sector}`;
  if (DERIVATIVE.test(row.assetClass) || (CURRENCY_PAIR.test(row.company) && row.identifier === undefined)) {
    const code = row.code !== undefined && !isCurrencyCode(row.code, row.company);
    return code && row.valueSign !== undefined && row.valueSign >= 0 && row.sharesSign >= 0 ? undefined : 'derivative';
  }
  if (MONEY_MARKET.test(kindText) || MONEY_MARKET.test(row.company)) return 'moneyMarket';
  if (/\bcash\b/i.test(row.assetClass) || CASH.test(row.company) || (row.code !== undefined && /^cash([_\s-]|$)/i.test(row.code))) return 'cash';
  if (PAYABLE.test(row.company) || PAYABLE.test(row.assetClass)) return 'payableReceivable';
  const unidentified = row.code === undefined && row.identifier === undefined;
  if (unidentified && CURRENCY.test(row.company)) return 'currency';
  if (!row.hasShares && row.valueSign === undefined && !row.hasWeight) return 'noFigures';
  if (unidentified) return 'noCode';
  if (row.sharesSign < 0 || (row.valueSign ?? 0) < 0 || row.weightSign < 0) return 'negative';
  return undefined;
}
