// The JSON of the server's two answers and the contract around them, declared once: the server
// writes these types and the app's records read them; the paths, the size cap and the windows are
// the app's, the server's and the tests' alike. Keys in the order the records list their fields.
// Imports nothing, so the server, the bench, scripts and tests can take it without taking the app.

/** Where the two answers are asked for. */
export const ANSWER_PATHS = {
  startup: '/api/startup',
  holdingDifference: '/api/holdingDifference',
} as const;

/**
 * The largest answer the app's client takes, in bytes, far above the largest fund's (about
 * 1.6 MB): anything bigger is refused unread, so the server refuses data that would make one.
 */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * How long the app serves a stored answer without asking, and how long after the answer a stored
 * one stands in for a failed request (seconds); the server's Cache-Control carries the same figures
 * (max-age, stale-if-error) to the caches between.
 */
export const CACHE_WINDOWS = {
  startup: { maxAgeSeconds: 900 },
  holdingDifference: { maxAgeSeconds: 3600, maxStaleSeconds: 21600 },
} as const;

/** The app's persistent response store: its database's name on every platform. */
export const RESPONSE_STORE_NAME = 'quillon-response-cache';
/** The response store's size on disk: far above a dozen of the largest answers. */
export const RESPONSE_STORE_BUDGET_BYTES = 50 * 1024 * 1024;

export type HoldingStatus = 'new' | 'increase' | 'decrease' | 'hold' | 'removed';
export type RankingStatus = 'new' | 'up' | 'down' | 'same' | 'removed';

/** One holding's figures in the latest snapshot; `stockCode` "nan" is a holding without one. */
export interface StockModelJson {
  company: string;
  ranking: number;
  share: string;
  stockCode: string;
  /** Null where the fund's file gives no market value; the rows then show none. */
  value: string | null;
  weight: number;
}

export interface StockDiffJson {
  holdingStatus: HoldingStatus;
  rankingDiff: number;
  rankingStatus: RankingStatus;
  shareDiff: string;
  stockModel: StockModelJson;
  /** Null where either day has no market value. */
  valueDiff: string | null;
  weightDiff: string;
}

/** The answer of `/api/holdingDifference`. */
export interface HoldingResponseJson {
  count: number;
  /** The previous snapshot's date; null when the fund has one snapshot. */
  first: string | null;
  second: string;
  lastModifiedDate: string;
  refreshDate: string;
  stockDiffs: StockDiffJson[];
}

export interface StockInfoJson {
  code: string;
  name: string;
  description: string | null;
  iconPath: string | null;
  type: number | null;
}

export interface UpdateModelJson {
  link: string;
  message: string;
  status: number;
}

/** The answer of `/api/startup`. */
export interface StartupResponseJson {
  enable: boolean;
  latestVersion: number;
  minVersion: number;
  platform: string;
  message: string;
  stocks: string[];
  update: UpdateModelJson;
  stockInfoMap: Record<string, StockInfoJson>;
}

/** The keys of a record's data fields (its methods left out). */
type FieldKeys<T> = { [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? never : K }[keyof T];
type OnlyInRecord<Record, Json> = Exclude<FieldKeys<Record>, keyof Json>;
type OnlyInAnswer<Record, Json> = Exclude<keyof Json, FieldKeys<Record>>;

/**
 * `true` when a record's fields are exactly the keys of its JSON; otherwise the keys found on one
 * side only, so `true satisfies FieldsMatch<...>` fails to compile and names them.
 */
export type FieldsMatch<Record, Json> = [OnlyInRecord<Record, Json>, OnlyInAnswer<Record, Json>] extends [never, never]
  ? true
  : { onlyInRecord: OnlyInRecord<Record, Json>; onlyInAnswer: OnlyInAnswer<Record, Json> };
