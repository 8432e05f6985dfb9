// The funds a daily sync fetches, from its config file: `{"funds": [{"code", "url", "name"?,
// "columns"?}]}`, where an address may carry the day (`{yyyymmdd}`, `{yyyy-mm-dd}`,
// `{mm-dd-yyyy}`) for issuers that publish one file a day.

import path from 'node:path';

import { configEntries, refuseUnknownKey } from '../filings/configKeys';
import { SyncError } from '../filings/syncError';
import { FUND_CODE } from '../holdings/dataFileSchema';
import type { ColumnMapping } from './columns';

export interface DailyFund {
  code: string;
  url: string;
  name?: string;
  /** A mapping of the file's header names, or the path of a JSON file holding one. */
  columns?: ColumnMapping | string;
}

const DAY_FIELDS: Record<string, (day: string) => string> = {
  '{yyyymmdd}': (day) => day.replace(/-/g, ''),
  '{yyyy-mm-dd}': (day) => day,
  '{mm-dd-yyyy}': (day) => `${day.slice(5, 7)}-${day.slice(8, 10)}-${day.slice(0, 4)}`,
};

/** Whether the address names a day, so that past days can be fetched. */
export function isDated(url: string): boolean {
  return Object.keys(DAY_FIELDS).some((field) => url.includes(field));
}

/** The address of one day's file (YYYY-MM-DD). */
export function addressFor(url: string, day: string): string {
  return Object.entries(DAY_FIELDS).reduce((address, [field, format]) => address.split(field).join(format(day)), url);
}

/** The last `count` weekdays up to and including `until` (YYYY-MM-DD), oldest first. */
export function businessDays(until: string, count: number): string[] {
  const days: string[] = [];
  for (let at = Date.parse(`${until}T00:00:00Z`); days.length < count; at -= 86_400_000) {
    const weekday = new Date(at).getUTCDay();
    if (weekday !== 0 && weekday !== 6) days.unshift(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}

function checkAddress(where: string, url: unknown): string {
  if (typeof url !== 'string') throw new SyncError(`${where}: expected "url" as text`);
  let parsed: URL;
  try {
    parsed = new URL(addressFor(url, '2000-01-01'));
  } catch {
    throw new SyncError(`${where}: "url" ${JSON.stringify(url)} is not an address`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new SyncError(`${where}: "url" ${JSON.stringify(url)} is not http(s)`);
  const unknown = /\{[^}]*\}/.exec(addressFor(url, '2000-01-01'));
  if (unknown) throw new SyncError(`${where}: "url" has ${unknown[0]}; a day is written {yyyymmdd}, {yyyy-mm-dd} or {mm-dd-yyyy}`);
  return url;
}

const FUND_KEYS = ['code', 'url', 'name', 'columns'];

/**
 * A config file's text, each entry checked before the first request. `file` is where a `columns`
 * path is read from; `name` names the file in messages.
 */
export function parseDailyConfig(file: string, text: string, name = file): DailyFund[] {
  const funds = configEntries(name, text, 'funds', '{"funds": [{"code", "url", "name"?, "columns"?}, ...]}');
  const firstOf = new Map<string, number>();
  return funds.map((entry: unknown, index) => {
    const where = `${name}: funds[${index}]`;
    const fields = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    refuseUnknownKey(name, `funds[${index}]: `, fields, FUND_KEYS);
    const { code, url, name: fundName, columns } = fields;
    if (typeof code !== 'string' || !FUND_CODE.test(code)) throw new SyncError(`${where}: "code" ${JSON.stringify(code)} is not a fund code (up to 32 letters, digits, "_", "-")`);
    const first = firstOf.get(code);
    if (first !== undefined) throw new SyncError(`${where}: fund ${code} listed twice (funds[${first}] too)`);
    firstOf.set(code, index);
    if (fundName !== undefined && (typeof fundName !== 'string' || fundName.trim() === '')) throw new SyncError(`${where}: "name" must be text`);
    const isMapping = typeof columns === 'object' && columns !== null && !Array.isArray(columns) && Object.values(columns).every((field) => typeof field === 'string');
    if (columns !== undefined && typeof columns !== 'string' && !isMapping) {
      throw new SyncError(`${where}: "columns" must be a mapping of header names to fields, or the path of a JSON file of one`);
    }
    const mapping = typeof columns === 'string' ? path.resolve(path.dirname(file), columns) : (columns as ColumnMapping | undefined);
    return { code, url: checkAddress(where, url), name: fundName as string | undefined, columns: mapping };
  });
}
