// Fetches a manager's latest 13F filings from EDGAR and imports each one into a data directory,
// oldest first, skipping what an earlier run imported.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { type EdgarClient, EdgarError } from './edgarClient';
import {
  type CoverPage,
  DocumentError,
  type FilingEntry,
  filingFolder,
  isInformationTable,
  paddedCik,
  parseCoverPage,
  parseFilingList,
  parseFolderIndex,
} from './edgarDocuments';
import { type Amendment, import13f, ImportError, type Import13fOptions, publishSnapshot } from './import13f';
import { checkManager, type Manager } from './managerConfig';
import { SyncError } from './syncError';
import { lockDataDir } from './syncLock';
import type { PendingTickers } from './pendingTickers';
import { readRecord, type RecordedFiling, scratchDir, writeRecord } from './syncRecord';
import type { ManagerResult } from './syncSummary';

const COVER_PAGE = 'primary_doc.xml';
/** Managers file a report and an amendment or two a quarter; far more is a broken or hostile list. */
export const MAX_QUARTER_FILINGS = 36;

export interface SyncOptions {
  client: EdgarClient;
  data: string;
  /** How many of the latest quarters (periods of report) to bring in. */
  quarters?: number;
  /** The importer's ticker source (a `cusip,ticker` CSV or a lookup); none keeps CUSIPs as codes. */
  tickers?: Import13fOptions['tickers'];
  /** With a lookup: the quarters it left CUSIPs unasked in, imported again by a later run. */
  pendingTickers?: PendingTickers;
  log?: (line: string) => void;
  now?: Date;
}

/**
 * The form alone doesn't tell a restatement from added holdings, so the kind is appended once the
 * cover page has been read: "13F-HR/A restatement". Callers without a cover get just accession and
 * form.
 */
function label(filing: FilingEntry, cover?: CoverPage): string {
  const kind = cover?.amendment === 'restatement' ? ' restatement' : cover?.amendment === 'new-holdings' ? ' new holdings' : '';
  return `${filing.accession} ${filing.form}${kind}`;
}

/** The latest `quarters` periods of the list, oldest first, each with its filings in filing order. */
export function latestQuarters(filings: readonly FilingEntry[], quarters: number): [string, FilingEntry[]][] {
  const byPeriod = new Map<string, FilingEntry[]>();
  for (const filing of filings) {
    const known = byPeriod.get(filing.period);
    if (known) known.push(filing);
    else byPeriod.set(filing.period, [filing]);
  }
  const periods = [...byPeriod.keys()].sort().slice(-quarters);
  const order = (a: FilingEntry, b: FilingEntry) => a.filed.localeCompare(b.filed) || a.accession.localeCompare(b.accession);
  return periods.map((period) => [period, (byPeriod.get(period) as FilingEntry[]).sort(order)]);
}

interface Fetched {
  filing: FilingEntry;
  cover: CoverPage;
  /** The table, saved to the run's scratch folder as it came, so a quarter is never held whole. */
  file: string;
  /** Its address, which messages name in place of the scratch file. */
  source: string;
}

class ManagerSync {
  private readonly tag: string;
  /** So far: a failure keeps what was done before it. */
  readonly result: ManagerResult;
  /** The quarter at hand is imported again only for the tickers its last import could not look up. */
  private forTickers = false;

  constructor(
    private readonly manager: Manager,
    private readonly options: SyncOptions,
    private readonly log: (line: string) => void,
    private readonly scratch: string,
  ) {
    this.tag = manager.fund;
    this.result = { fund: manager.fund, imported: 0, skipped: 0 };
  }

  /**
   * `base` is joined directly with file names by the callers, starting with `index.json` here.
   */
  private async folder(filing: FilingEntry): Promise<{ base: string; names: string[] }> {
    const base = filingFolder(this.manager.cik, filing.accession);
    const names = parseFolderIndex(`${base}index.json`, await this.options.client.archives(`${base}index.json`));
    return { base, names };
  }

  private async cover(filing: FilingEntry, folder: { base: string; names: string[] }): Promise<CoverPage> {
    if (!folder.names.includes(COVER_PAGE)) throw new DocumentError(`${folder.base}: no ${COVER_PAGE} in the folder index`);
    const cover = parseCoverPage(`${folder.base}${COVER_PAGE}`, await this.options.client.archives(`${folder.base}${COVER_PAGE}`));
    // The period from the filing list chose the quarter and the snapshot's name, while the cover's
    // period is handed to the importer; the two must agree or the holdings would land in another
    // quarter.
    if (cover.period !== filing.period) {
      throw new DocumentError(`${folder.base}${COVER_PAGE}: period ${cover.period}, but the filing list says ${filing.period}`);
    }
    // An unmarked amendment would be stored as null, the mark of a full report, and `quarter`
    // would then let it replace the whole snapshot.
    if (filing.form === '13F-HR/A' && cover.amendment === undefined) {
      throw new DocumentError(`${folder.base}${COVER_PAGE}: a 13F-HR/A whose cover page is not marked as an amendment`);
    }
    return cover;
  }

  private async table(filing: FilingEntry, folder: { base: string; names: string[] }): Promise<{ file: string; source: string }> {
    // Most filers name it after the table; try those first, then any other XML of the folder.
    const xml = folder.names.filter((name) => /\.xml$/i.test(name) && name !== COVER_PAGE);
    const likely = (name: string) => (/info|table/i.test(name) ? 0 : 1);
    for (const name of xml.sort((a, b) => likely(a) - likely(b))) {
      const text = await this.options.client.archives(`${folder.base}${name}`);
      if (isInformationTable(text)) {
        const file = path.join(this.scratch, 'tables', `${filing.accession}.xml`);
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, text);
        return { file, source: `${folder.base}${name}` };
      }
    }
    throw new DocumentError(`${folder.base}: no information table among the folder's XML documents (${xml.join(', ') || 'none'})`);
  }

  async run(): Promise<ManagerResult> {
    const { client, data } = this.options;
    const cik = paddedCik(this.manager.cik);
    const listName = `submissions/CIK${cik}.json`;
    const { filings } = parseFilingList(listName, await client.data(listName));
    const result = this.result;
    if (filings.length === 0) {
      this.log(`${this.tag}: no 13F-HR filings in ${listName}; nothing to import`);
      return result;
    }
    const record = await readRecord(data, this.manager.fund, cik);
    for (const [period, quarterFilings] of latestQuarters(filings, this.options.quarters ?? 2)) {
      const done = record.quarters[period] ?? [];
      const known = new Map(done.map((entry) => [entry.accession, entry]));
      const fresh = quarterFilings.filter((filing) => !known.has(filing.accession));
      const pending = this.options.pendingTickers;
      this.forTickers = fresh.length === 0 && pending !== undefined && (await pending.due(this.manager.fund, period));
      if (fresh.length === 0 && !this.forTickers) {
        for (const filing of quarterFilings) this.log(`${this.tag} ${period} ${label(filing)}: skipped, imported before`);
        result.skipped += quarterFilings.length;
        continue;
      }
      if (quarterFilings.length > MAX_QUARTER_FILINGS) {
        throw new SyncError(`${this.tag} ${period}: ${quarterFilings.length} filings for one quarter in ${listName}, more than the ${MAX_QUARTER_FILINGS} a manager files; nothing written for this quarter`);
      }
      const importQuarter = () => this.quarter(period, quarterFilings, known);
      const imported = await (pending ? pending.track(this.manager.fund, period, importQuarter) : importQuarter());
      record.quarters[period] = imported;
      await writeRecord(data, this.manager.fund, record);
      const again = this.forTickers ? quarterFilings.length : fresh.length;
      result.imported += again;
      result.skipped += quarterFilings.length - again;
    }
    return result;
  }

  /**
   * Makes the quarter's snapshot again from its last full report (the original or a restatement)
   * and the new-holdings amendments after it, so an amendment is never added twice, even after a
   * crash between an import and the record of it.
   */
  private async quarter(period: string, filings: FilingEntry[], known: Map<string, RecordedFiling>): Promise<RecordedFiling[]> {
    const folders = new Map<string, { base: string; names: string[] }>();
    const covers = new Map<string, CoverPage>();
    const amendmentOf = new Map<string, Amendment | null>();
    for (const filing of filings) {
      const recorded = known.get(filing.accession);
      if (recorded) {
        amendmentOf.set(filing.accession, recorded.amendment);
        continue;
      }
      const folder = await this.at(period, filing, () => this.folder(filing));
      const cover = await this.at(period, filing, () => this.cover(filing, folder));
      folders.set(filing.accession, folder);
      covers.set(filing.accession, cover);
      amendmentOf.set(filing.accession, cover.amendment ?? null);
    }
    let base = -1;
    filings.forEach((filing, index) => {
      if (amendmentOf.get(filing.accession) !== 'new-holdings') base = index;
    });
    if (base < 0) {
      const first = filings[0] as FilingEntry;
      throw new SyncError(`${this.tag} ${period} ${label(first, covers.get(first.accession))}: a new-holdings amendment without the quarter's report in the filing list`);
    }
    for (const filing of filings.slice(0, base)) {
      if (!known.has(filing.accession)) this.log(`${this.tag} ${period} ${label(filing, covers.get(filing.accession))}: fetched, superseded by a later restatement`);
    }
    const chain: Fetched[] = [];
    for (const filing of filings.slice(base)) {
      const folder = folders.get(filing.accession) ?? (await this.at(period, filing, () => this.folder(filing)));
      const cover = covers.get(filing.accession) ?? (await this.at(period, filing, () => this.cover(filing, folder)));
      const table = await this.at(period, filing, () => this.table(filing, folder));
      chain.push({ filing, cover, ...table });
    }
    await this.importChain(period, chain, known);
    return filings.map((filing) => ({ accession: filing.accession, amendment: amendmentOf.get(filing.accession) ?? null }));
  }

  /**
   * Builds the quarter in a data directory of its own under the scratch folder, report first,
   * then publishes its snapshot once: a refused amendment leaves the real directory untouched.
   */
  private async importChain(period: string, chain: Fetched[], known: Map<string, RecordedFiling>): Promise<void> {
    const { fund } = this.manager;
    const stage = path.join(this.scratch, 'stage');
    await rm(stage, { recursive: true, force: true });
    const logged = new Set<string>();
    let name: string | undefined;
    try {
      for (const [index, { filing, cover, file, source }] of chain.entries()) {
        const again = !known.has(filing.accession) ? '' : this.forTickers ? ', again for the tickers left to look up' : ', again as the base of a new amendment';
        name = this.manager.name ?? cover.manager;
        try {
          const imported = await import13f({
            file,
            fund,
            period: cover.period,
            data: stage,
            name,
            tickers: this.options.tickers,
            filed: filing.filed,
            // The first of the chain replaces whatever the quarter held.
            amendment: index === 0 ? undefined : (cover.amendment ?? undefined),
            now: this.options.now,
          });
          this.log(
            `${this.tag} ${period} ${label(filing, cover)}: fetched, imported${again}: ${imported.rows} rows -> ${imported.holdings} holdings, ` +
              `values in ${imported.valueUnits}, total $${imported.total}`,
          );
          if (imported.valueUnitsNote) this.log(`${this.tag} ${period} ${imported.valueUnitsNote}`);
          for (const warning of imported.warnings.map((text) => text.split(file).join(source))) {
            logged.add(warning);
            this.log(`${this.tag} ${period} warning: ${warning}`);
          }
        } catch (error) {
          const message = (error as Error).message.split(file).join(source).split(stage).join(this.options.data);
          throw new SyncError(`${this.tag} ${period} ${label(filing, cover)}: ${message}; nothing written for this quarter`);
        }
      }
      const snapshot = await readFile(path.join(stage, fund, `${period}.csv`), 'utf8');
      try {
        const published = await publishSnapshot({ data: this.options.data, fund, period, snapshot, name, now: this.options.now });
        for (const line of published.recovered) this.log(`${this.tag} ${period} ${line}`);
        for (const warning of published.warnings) if (!logged.has(warning)) this.log(`${this.tag} ${period} warning: ${warning}`);
      } catch (error) {
        throw new SyncError(`${this.tag} ${period}: ${(error as Error).message}`);
      }
    } finally {
      await rm(stage, { recursive: true, force: true });
    }
  }

  /**
   * Runs one fetch or parse step and adds fund, period and filing to its error. Only for steps
   * before `importChain`, as the message promises an untouched quarter.
   */
  private async at<T>(period: string, filing: FilingEntry, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof EdgarError || error instanceof DocumentError) {
        throw new SyncError(`${this.tag} ${period} ${label(filing)}: ${error.message}; nothing written for this quarter`);
      }
      // Other errors keep their type, so `syncEach` doesn't take them for one manager's fault.
      throw error;
    }
  }
}

/**
 * Syncs each manager in turn; one manager's failure is reported and the others go on. Codes and
 * CIKs are all checked before the first request.
 */
export async function syncManagers(managers: readonly Manager[], options: SyncOptions): Promise<ManagerResult[]> {
  const log = options.log ?? ((line: string) => console.log(line));
  managers.forEach(checkManager);
  const codes = new Set<string>();
  for (const manager of managers) {
    if (codes.has(manager.fund)) throw new SyncError(`fund ${manager.fund} listed twice`);
    codes.add(manager.fund);
  }
  const quarters = options.quarters ?? 2;
  if (!Number.isInteger(quarters) || quarters < 1) throw new SyncError(`--quarters: expected a whole number of at least 1, got ${quarters}`);
  const unlock = await lockDataDir(options.data);
  try {
    const scratch = await scratchDir(options.data);
    try {
      return await syncEach(managers, options, log, scratch);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  } finally {
    await unlock();
  }
}

async function syncEach(managers: readonly Manager[], options: SyncOptions, log: (line: string) => void, scratch: string): Promise<ManagerResult[]> {
  const results: ManagerResult[] = [];
  for (const manager of managers) {
    const run = new ManagerSync(manager, options, log, scratch);
    try {
      results.push(await run.run());
    } catch (error) {
      const known = error instanceof SyncError || error instanceof EdgarError || error instanceof DocumentError || error instanceof ImportError;
      if (!known) throw error;
      const message = error instanceof SyncError ? error.message : `${manager.fund}: ${error.message}`;
      log(`${message}`);
      results.push({ ...run.result, error: message });
    }
  }
  return results;
}
