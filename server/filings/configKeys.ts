// Config files of the data side are read strictly: a misspelt key would be dropped without a
// word, its value with it.

import { SyncError } from './syncError';

/** Refuses the first key of `fields` that is not one of `known`; `where` ends in ": " or is empty. */
export function refuseUnknownKey(file: string, where: string, fields: Record<string, unknown>, known: readonly string[]): void {
  const odd = Object.keys(fields).find((key) => !known.includes(key));
  if (odd !== undefined) throw new SyncError(`${file}: ${where}unknown key "${odd}"; the keys are ${known.map((key) => `"${key}"`).join(', ')}`);
}

/**
 * The entries of a config file's one list, `{"LIST": [...]}`: the text must be JSON, the list
 * present and not empty, and no other key beside it. `shape` says in the refusal what was expected.
 */
export function configEntries(file: string, text: string, list: string, shape: string): unknown[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new SyncError(`${file}: not JSON (${(error as Error).message})`);
  }
  const entries = (json as Record<string, unknown> | null)?.[list];
  if (!Array.isArray(entries) || entries.length === 0) throw new SyncError(`${file}: expected ${shape}`);
  refuseUnknownKey(file, '', json as Record<string, unknown>, [list]);
  return entries;
}
