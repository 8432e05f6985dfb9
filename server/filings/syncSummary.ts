// What a sync did, per manager and in one closing line.

export interface ManagerResult {
  fund: string;
  imported: number;
  skipped: number;
  error?: string;
}

/** What a summary counts: a sync of EDGAR's managers, or of funds' daily files. */
export interface SummaryNouns {
  one: string;
  many: string;
  items: string;
}

export const EDGAR_NOUNS: SummaryNouns = { one: 'manager', many: 'managers', items: 'filings' };

/** `pending`: CUSIPs the ticker lookup left for a later run, and the quarters they are in. */
export function summary(results: readonly ManagerResult[], pending?: { cusips: number; quarters: number }, nouns: SummaryNouns = EDGAR_NOUNS): string {
  const sum = (pick: (result: ManagerResult) => number) => results.reduce((total, result) => total + pick(result), 0);
  const failed = results.filter((result) => result.error !== undefined);
  const managers = `${results.length} ${results.length === 1 ? nouns.one : nouns.many}`;
  return (
    `sync: ${managers}, ${sum((r) => r.imported)} ${nouns.items} imported, ${sum((r) => r.skipped)} skipped, ` +
    `${failed.length} failed${failed.length > 0 ? ` (${failed.map((result) => result.fund).join(', ')})` : ''}` +
    (pending && pending.cusips > 0
      ? `; ${pending.cusips} CUSIPs in ${pending.quarters === 1 ? '1 quarter' : `${pending.quarters} quarters`} wait for a ticker lookup (the next sync asks again)`
      : '')
  );
}
