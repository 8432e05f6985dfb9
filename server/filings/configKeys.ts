// Config files of the data side are read strictly: a misspelt key would be dropped without a
// word, its value with it.

import { SyncError } from './syncError';

/** Refuses the first key of `fields` that is not one of `known`; `where` ends in ": " or is empty. */
export function refuseUnknownKey(file: string, where: string, fields: Record<string, unknown>, known: readonly string[]): void {
  const odd = Object.keys(fields).find((key) => !known.includes(key));
  if (odd !== undefined) throw new SyncError(`${file}: ${where}unknown key "${odd}"; the keys are ${known.map((key) => `"${key}"`).join(', ')}`);
}
