// Quarters a sync imported while OpenFIGI left some of their CUSIPs unasked (refused, unreachable):
// kept in `.edgar/tickers-pending.json`, so the next sync imports them again once it can look the
// CUSIPs up, rather than leaving them codes for good because the filings were "imported before".

import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

import { replaceFile } from './dataDirWrite';
import { SYNC_RECORD_DIR } from './syncRecord';

export const PENDING_TICKERS_FILE = 'tickers-pending.json';

/** Fund code to period to the CUSIPs left without an answer. */
type Pending = Record<string, Record<string, number>>;

export class PendingTickers {
  private readonly file: string;
  /** The quarters this run looked at: others (past the run's quarters, funds no longer synced) are not its news. */
  private readonly seen = new Set<string>();

  /** `lookup` is the run's ticker source, counting the CUSIPs its lookups left unasked. */
  constructor(
    data: string,
    private readonly lookup: { pending(): number },
  ) {
    this.file = path.join(data, SYNC_RECORD_DIR, PENDING_TICKERS_FILE);
  }

  // A record that cannot be read is taken as empty: what it held stays codes, as before it existed.
  private async read(): Promise<Pending> {
    try {
      const json = JSON.parse(await readFile(this.file, 'utf8')) as unknown;
      return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Pending) : {};
    } catch {
      return {};
    }
  }

  /** Whether the quarter, imported before, waits for tickers. */
  async due(fund: string, period: string): Promise<boolean> {
    this.seen.add(JSON.stringify([fund, period]));
    const count = (await this.read())[fund]?.[period];
    return typeof count === 'number' && count > 0;
  }

  /** Runs the quarter's import, then records what its lookups left unasked, or that nothing was. */
  async track<T>(fund: string, period: string, importQuarter: () => Promise<T>): Promise<T> {
    this.seen.add(JSON.stringify([fund, period]));
    const before = this.lookup.pending();
    const result = await importQuarter();
    const left = this.lookup.pending() - before;
    const pending = await this.read();
    if (left === 0 && pending[fund]?.[period] === undefined) return result;
    const quarters = { ...pending[fund] };
    if (left > 0) quarters[period] = left;
    else delete quarters[period];
    if (Object.keys(quarters).length > 0) pending[fund] = quarters;
    else delete pending[fund];
    await mkdir(path.dirname(this.file), { recursive: true });
    await replaceFile(this.file, JSON.stringify(pending, null, 2) + '\n');
    return result;
  }

  /** CUSIPs and quarters still waiting, of those this run looked at. */
  async total(): Promise<{ cusips: number; quarters: number }> {
    const counts = Object.entries(await this.read()).flatMap(([fund, quarters]) =>
      Object.entries(quarters ?? {}).flatMap(([period, count]) => (this.seen.has(JSON.stringify([fund, period])) ? [count] : [])),
    );
    const waiting = counts.filter((count): count is number => typeof count === 'number' && count > 0);
    return { cusips: waiting.reduce((sum, count) => sum + count, 0), quarters: waiting.length };
  }
}
