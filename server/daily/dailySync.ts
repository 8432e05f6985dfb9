// Fetches each fund's daily holdings file from its issuer through the data side's gateway and
// imports it; one fund's failure is reported and the others go on. Undated addresses give the
// issuer's latest file; dated ones the missing business days asked for.

import { readdir } from 'node:fs/promises';
import path from 'node:path';

import { lockDataDir } from '../filings/syncLock';
import type { ManagerResult } from '../filings/syncSummary';
import { ImportError } from '../filings/importError';
import { type Clock, Gateway, GatewayError, IntervalPacing, type Pacing } from '../net/gateway';
import { readColumnMapping } from './columns';
import { addressFor, businessDays, type DailyFund, isDated } from './dailyConfig';
import { importLine } from './importLine';
import { importDailyFile, MAX_FILE_BYTES, readDailyBytes } from './importDaily';

export interface DailySyncOptions {
  data: string;
  /** Checked by the caller: a name and an e-mail address. */
  userAgent: string;
  /** The last day asked for, YYYY-MM-DD; today without it. */
  until?: string;
  /** For dated addresses: how many business days up to `until`. */
  days?: number;
  log?: (line: string) => void;
  now?: Date;
  /** At most one request a second to each host unless given. */
  pacing?: Pacing;
  clock?: Clock;
}

const SNAPSHOT = /^(\d{4}-\d{2}-\d{2})\.csv$/;

/** The fund's snapshot days as they are in the directory. */
async function snapshotDays(data: string, fund: string): Promise<string[]> {
  const names = await readdir(path.join(data, fund)).catch(() => [] as string[]);
  return names.flatMap((name) => SNAPSHOT.exec(name)?.[1] ?? []).sort();
}

/** An error page served as 200 is the most common wrong answer: said plainly, not as a missing header. */
function checkNotHtml(address: string, bytes: Uint8Array): void {
  const head = Buffer.from(bytes.subarray(0, 512)).toString('utf8').replace(/^\uFEFF/, '').trimStart().toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html') || (head.startsWith('<') && head.includes('<body'))) {
    throw new ImportError(`${address}: an HTML page, not a holdings file (an error or sign-in page of the issuer's site?)`);
  }
}

class FundSync {
  readonly result: ManagerResult;

  constructor(
    private readonly fund: DailyFund,
    private readonly options: DailySyncOptions,
    private readonly gateway: Gateway,
    private readonly log: (line: string) => void,
  ) {
    this.result = { fund: fund.code, imported: 0, skipped: 0 };
  }

  private async fetch(address: string): Promise<{ file: string; bytes: Uint8Array }> {
    const answer = await this.gateway.request(address);
    checkNotHtml(answer.url, answer.bytes);
    return { file: answer.url, bytes: answer.bytes };
  }

  private async import(file: string, bytes: Uint8Array, date?: string): Promise<void> {
    const { code, name, columns } = this.fund;
    const imported = await importDailyFile({ file, bytes, fund: code, data: this.options.data, date, name, columns, now: this.options.now });
    for (const note of imported.recovered) this.log(`${code}: ${note}`);
    this.log(`${code}: fetched, ${importLine(imported)}`);
    for (const warning of imported.warnings) this.log(`${code} ${imported.date} warning: ${warning}`);
    this.result.imported += 1;
  }

  /** The issuer's latest file: imported when it is newer than the fund's newest snapshot. */
  private async latest(): Promise<void> {
    const { file, bytes } = await this.fetch(this.fund.url);
    const { columns } = this.fund;
    const stated = readDailyBytes(file, bytes, typeof columns === 'string' ? await readColumnMapping(columns) : columns).date;
    const newest = (await snapshotDays(this.options.data, this.fund.code)).at(-1);
    if (stated !== undefined && newest !== undefined && stated <= newest) {
      this.log(`${this.fund.code} ${stated}: skipped, ${stated === newest ? 'the newest snapshot already' : `older than the newest snapshot (${newest})`}`);
      this.result.skipped += 1;
      return;
    }
    await this.import(file, bytes);
  }

  /** Each asked-for business day without a snapshot; a day the issuer has no file for is passed over. */
  private async dated(): Promise<void> {
    const until = this.options.until ?? (this.options.now ?? new Date()).toISOString().slice(0, 10);
    const have = new Set(await snapshotDays(this.options.data, this.fund.code));
    for (const day of businessDays(until, this.options.days ?? 1)) {
      if (have.has(day)) {
        this.result.skipped += 1;
        continue;
      }
      let fetched: { file: string; bytes: Uint8Array };
      try {
        fetched = await this.fetch(addressFor(this.fund.url, day));
      } catch (error) {
        if (error instanceof GatewayError && error.kind === 'status' && (error.status === 404 || error.status === 410)) {
          this.log(`${this.fund.code} ${day}: no file (HTTP ${error.status}: a holiday, or not published yet); passed over`);
          continue;
        }
        throw error;
      }
      await this.import(fetched.file, fetched.bytes, day);
    }
  }

  run(): Promise<void> {
    return isDated(this.fund.url) ? this.dated() : this.latest();
  }
}

/** Syncs each fund in turn under the directory's sync lock. */
export async function syncDailyFunds(funds: readonly DailyFund[], options: DailySyncOptions): Promise<ManagerResult[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  const gateway = new Gateway({
    userAgent: options.userAgent,
    maxBytes: MAX_FILE_BYTES,
    // Issuers serve files from content networks of their own: followed when https, without anything but the User-Agent.
    redirects: 'https',
    // Issuers publish no rate: one a second to each of their hosts is polite to any.
    pacing: options.pacing ?? new IntervalPacing(1000, 'host', options.clock),
    clock: options.clock,
  });
  const unlock = await lockDataDir(options.data);
  try {
    const results: ManagerResult[] = [];
    for (const fund of funds) {
      const run = new FundSync(fund, options, gateway, log);
      try {
        await run.run();
        results.push(run.result);
      } catch (error) {
        if (!(error instanceof GatewayError || error instanceof ImportError)) throw error;
        const message = `${fund.code}: ${error.message}`;
        log(message);
        results.push({ ...run.result, error: message });
      }
    }
    return results;
  } finally {
    await unlock();
  }
}
