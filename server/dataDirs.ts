// The committed data folders, named once so a module can move without its paths breaking.

import path from 'node:path';

/** The invented sample funds the dev server and the browser tests serve. */
export const SAMPLE_DATA_DIR = path.join(__dirname, 'data');
/** The invented manager's 13F filings and the data directory their imports make. */
export const SAMPLE_13F_DIR = path.join(__dirname, 'data-13f-sample');
/** Real filings kept as test data. */
export const FILINGS_DIR = path.join(__dirname, 'testdata', 'filings-13f');
/** Real issuers' daily holdings files kept as test data. */
export const DAILY_HOLDINGS_DIR = path.join(__dirname, 'testdata', 'daily-holdings');
