// The managers a sync brings in: from the flags or a config file, each checked before the first request.

import { FUND_CODE } from '../holdings/dataFileSchema';
import { configEntries, refuseUnknownKey } from './configKeys';
import { paddedCik } from './edgarDocuments';
import { SyncError } from './syncError';

export interface Manager {
  fund: string;
  cik: string;
  name?: string;
}

/**
 * Stops at the first rule broken. The result of paddedCik is dropped, so the manager keeps its cik
 * as written.
 */
export function checkManager(manager: Manager): void {
  if (!FUND_CODE.test(manager.fund)) throw new SyncError(`fund "${manager.fund}": not a fund code (up to 32 letters, digits, "_", "-")`);
  paddedCik(manager.cik);
  if (manager.name !== undefined && manager.name.trim() === '') throw new SyncError(`fund ${manager.fund}: empty name`);
}

/**
 * The config's "code" becomes the manager's fund; the other two keep their names.
 */
const MANAGER_KEYS = ['code', 'cik', 'name'];

/** A config file's text, `{"managers": [{"code", "cik", "name"?}, ...]}`; each entry checked as the flags are. */
export function parseManagerConfig(name: string, text: string): Manager[] {
  const managers = configEntries(name, text, 'managers', '{"managers": [{"code", "cik", "name"?}, ...]}');
  // Maps each code to the index of its first entry, so a repeat can name both: with one code at
  // entries 0 and 2, the error is for managers[2] and points to managers[0]. Codes differing only
  // in case count as different.
  const firstOf = new Map<string, number>();
  return managers.map((entry: unknown, index) => {
    // Destructuring null would throw a bare TypeError; as an empty object, such an entry has no
    // code.
    const fields = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    refuseUnknownKey(name, `managers[${index}]: `, fields, MANAGER_KEYS);
    const { code, cik, name: fundName } = fields;
    const first = typeof code === 'string' ? firstOf.get(code) : undefined;
    if (first !== undefined) throw new SyncError(`${name}: managers[${index}]: fund ${String(code)} listed twice (managers[${first}] too)`);
    if (typeof code === 'string') firstOf.set(code, index);
    // An unquoted 320193 is taken as "320193".
    const cikText = typeof cik === 'number' ? String(cik) : cik;
    // A null name is refused too; only a missing one passes.
    if (typeof code !== 'string' || typeof cikText !== 'string' || (fundName !== undefined && typeof fundName !== 'string')) {
      throw new SyncError(`${name}: managers[${index}]: expected "code" and "cik" (and an optional "name") as text`);
    }
    const manager: Manager = { fund: code, cik: cikText, name: fundName as string | undefined };
    try {
      checkManager(manager);
    } catch (error) {
      // checkManager knows neither the file nor the index, so both are put before its message
      // here.
      throw new SyncError(`${name}: managers[${index}]: ${(error as Error).message}`);
    }
    return manager;
  });
}
