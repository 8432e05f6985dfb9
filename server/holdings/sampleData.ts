// Invented sample snapshots. The four small funds are committed as generated here; the
// 5,000-holding fund is made on demand (ensureSampleData) to keep the repository small.
// Run `npx tsx server/holdings/sampleData.ts` to write them all again; the output is the same each time.

import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SAMPLE_DATA_DIR } from '../dataDirs';

export const LARGE_FUND_CODE = 'HVXL';
export const LARGE_FUND_SIZE = 5000;

const HEADER = 'company,ticker,cusip,shares,market_value,weight';
/** Decimals of the weights: index funds publish four or more, so the smallest holding still shows. */
const WEIGHT_DECIMALS = 4;
// Written beside the large fund's files; a fund made by an older generator is made again.
const GENERATOR_STAMP = '.generator';
const GENERATOR_VERSION = `weights-${WEIGHT_DECIMALS}`;

/** mulberry32: small, seedable, good enough for made-up holdings. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAME_STEMS = [
  'Arvell', 'Brightmoor', 'Calderon', 'Dunmere', 'Eastwick', 'Fenwold', 'Glenhaven', 'Harrowgate',
  'Ironvale', 'Juniper', 'Kestrel', 'Larkspur', 'Marlowe', 'Northam', 'Oakhurst', 'Pellucid',
  'Quarry', 'Redfern', 'Silverline', 'Thornbury', 'Umberto', 'Veridian', 'Westmark', 'Yarrow',
  'Zephyr', 'Ambrose', 'Bellweather', 'Corvid', 'Daltrey', 'Everly', 'Foxglove', 'Greyling',
  'Halcyon', 'Inglewood', 'Jessamine', 'Kingsley', 'Lumen', 'Meridian', 'Nimbus', 'Orrin',
];
const CORPORATE = ['Inc', 'Corp', 'Holdings Inc', 'Ltd', 'PLC', 'Group', 'Co', 'SA', 'NV', 'AG'];

interface FundPlan {
  code: string;
  seed: number;
  sectors: string[];
  size: number;
  dates: string[];
  /** Holdings that a later snapshot drops, and as many new ones. */
  churn: number;
}

const SMALL_FUNDS: FundPlan[] = [
  { code: 'HVRB', seed: 11, size: 44, churn: 3, dates: ['2025-05-29', '2025-05-30', '2025-06-02'],
    sectors: ['Robotics', 'Automation', 'Motion Systems', 'Machine Vision', 'Actuators'] },
  { code: 'HVGN', seed: 23, size: 38, churn: 2, dates: ['2025-05-30', '2025-06-02'],
    sectors: ['Therapeutics', 'Genomics', 'Biosciences', 'Diagnostics', 'Cell Sciences'] },
  { code: 'HVFT', seed: 37, size: 56, churn: 4, dates: ['2025-05-30', '2025-06-02'],
    sectors: ['Payments', 'Ledger', 'Capital Markets', 'Digital Banking', 'Exchange'] },
  { code: 'HVSP', seed: 41, size: 31, churn: 2, dates: ['2025-05-30', '2025-06-02'],
    sectors: ['Orbital', 'Aerospace', 'Launch Systems', 'Satellite', 'Propulsion'] },
];

const LARGE_FUND: FundPlan = {
  code: LARGE_FUND_CODE, seed: 97, size: LARGE_FUND_SIZE, churn: 25, dates: ['2025-05-30', '2025-06-02'],
  sectors: ['Industries', 'Technologies', 'Energy', 'Materials', 'Networks', 'Foods', 'Logistics', 'Health'],
};

interface Position {
  company: string;
  ticker: string;
  cusip: string;
  shares: number;
  price: number;
}

const LONG_NAME = 'Transcontinental Orbital Logistics and Satellite Communications Holdings International Corp';

function makeCompanies(plan: FundPlan, count: number, next: () => number): Omit<Position, 'shares' | 'price'>[] {
  const tickers = new Set<string>();
  const names = new Set<string>();
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const companies: Omit<Position, 'shares' | 'price'>[] = [];
  while (companies.length < count) {
    const stem = pick(NAME_STEMS);
    const sector = pick(plan.sectors);
    let company = `${stem} ${sector} ${pick(CORPORATE)}`;
    if (names.has(company)) company = `${stem} ${pick(NAME_STEMS)} ${sector} ${pick(CORPORATE)}`;
    if (names.has(company)) continue;
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    const length = 3 + Math.floor(next() * 2);
    let ticker = (stem.slice(0, 2) + sector.slice(0, 1)).toUpperCase();
    while (ticker.length < length || tickers.has(ticker)) {
      ticker = (ticker.length >= 5 ? ticker.slice(0, 2) : ticker) + pick([...letters]);
    }
    const cusip = Array.from({ length: 9 }, () => pick([...'0123456789ABCDEFGHJKLMNPRSTUVWXYZ'])).join('');
    names.add(company);
    tickers.add(ticker);
    companies.push({ company, ticker, cusip });
  }
  return companies;
}

function toCsvField(text: string): string {
  return /[",\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows with weights that add up to about 100, as a fund's export would carry. */
function toCsv(positions: Position[]): string {
  const values = positions.map((position) => Math.round(position.shares * position.price * 100) / 100);
  const total = values.reduce((sum, value) => sum + value, 0);
  const rows = positions.map((position, index) => {
    const value = values[index] as number;
    // A held position is never published as weight 0: the smallest step is the least shown.
    const weight = Math.max((value / total) * 100, 10 ** -WEIGHT_DECIMALS).toFixed(WEIGHT_DECIMALS);
    return [toCsvField(position.company), position.ticker, position.cusip, String(position.shares), value.toFixed(2), weight].join(',');
  });
  return [HEADER, ...rows].join('\n') + '\n';
}

/** The snapshots of one fund, oldest first, keyed by date. */
export function generateFund(plan: FundPlan): Map<string, string> {
  const next = random(plan.seed);
  const snapshots = plan.dates.length;
  const pool = makeCompanies(plan, plan.size + plan.churn * snapshots, next);
  const large = plan.size > 1000;
  const shareCount = () => Math.round((large ? 2_000 : 40_000) + next() * (large ? 400_000 : 4_000_000));

  let positions: Position[] = pool.slice(0, plan.size).map((company) => ({
    ...company, shares: shareCount(), price: 4 + next() * 380,
  }));
  let spare = pool.slice(plan.size);
  if (!large) {
    // A holding without a ticker (matched by its cusip), a long name and a name that needs quotes.
    positions[positions.length - 1] = { ...(positions.at(-1) as Position), company: 'Treasury Cash Sweep Account', ticker: '' };
    positions[5] = { ...(positions[5] as Position), company: LONG_NAME };
    positions[7] = { ...(positions[7] as Position), company: `${(positions[7] as Position).company.split(' ')[0] ?? ''} Works, Inc.` };
  }

  const files = new Map<string, string>();
  plan.dates.forEach((date, step) => {
    if (step > 0) {
      const dropped = new Set(positions.slice(-plan.churn - 1, -1).map((position) => position.ticker));
      positions = positions
        .filter((position) => !dropped.has(position.ticker))
        .map((position, index): Position => {
          const roll = next();
          let shares = position.shares;
          if (index === 2) shares += 2_500_000; // big buys and sells show "," grouping
          // The large fund's counts are small: a cut by a share keeps its weight above 0.0001.
          else if (index === 3) shares = large ? Math.round(shares * 0.3) : Math.max(1_000, shares - 1_750_000);
          else if (roll < 0.3) shares = Math.round(shares * (1 + 0.05 + next() * 0.6));
          else if (roll < 0.6) shares = Math.round(shares * (1 - 0.05 - next() * 0.4));
          return { ...position, shares, price: position.price * (0.85 + next() * 0.3) };
        });
      const fresh = spare.slice(0, plan.churn).map((company) => ({ ...company, shares: shareCount(), price: 4 + next() * 380 }));
      spare = spare.slice(plan.churn);
      positions = [...positions, ...fresh];
    }
    files.set(date, toCsv(positions));
  });
  return files;
}

async function writeFund(dataDir: string, plan: FundPlan): Promise<void> {
  // Written aside and moved in whole, so a reader never sees half a fund.
  const folder = path.join(dataDir, plan.code);
  const partial = path.join(dataDir, `.${plan.code}.partial-${process.pid}`);
  await rm(partial, { recursive: true, force: true });
  await mkdir(partial, { recursive: true });
  for (const [date, text] of generateFund(plan)) await writeFile(path.join(partial, `${date}.csv`), text);
  if (plan === LARGE_FUND) await writeFile(path.join(partial, GENERATOR_STAMP), GENERATOR_VERSION);
  await rm(folder, { recursive: true, force: true });
  await rename(partial, folder);
}

function isCurrent(folder: string): boolean {
  const stamp = path.join(folder, GENERATOR_STAMP);
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === GENERATOR_VERSION;
}

/** Makes the large fund's snapshots when they are not there yet, or came from an older generator. */
export async function ensureSampleData(dataDir: string = SAMPLE_DATA_DIR): Promise<void> {
  if (!isCurrent(path.join(dataDir, LARGE_FUND_CODE))) await writeFund(dataDir, LARGE_FUND);
}

export async function writeAllSampleData(dataDir: string = SAMPLE_DATA_DIR): Promise<void> {
  for (const plan of [...SMALL_FUNDS, LARGE_FUND]) await writeFund(dataDir, plan);
}

if (require.main === module) {
  writeAllSampleData().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
