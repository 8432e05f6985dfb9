// What a sync did, per manager and in one closing line.

export interface ManagerResult {
  fund: string;
  imported: number;
  skipped: number;
  error?: string;
}

export function summary(results: readonly ManagerResult[]): string {
  const sum = (pick: (result: ManagerResult) => number) => results.reduce((total, result) => total + pick(result), 0);
  const failed = results.filter((result) => result.error !== undefined);
  const managers = results.length === 1 ? '1 manager' : `${results.length} managers`;
  return (
    `sync: ${managers}, ${sum((r) => r.imported)} filings imported, ${sum((r) => r.skipped)} skipped, ` +
    `${failed.length} failed${failed.length > 0 ? ` (${failed.map((result) => result.fund).join(', ')})` : ''}`
  );
}
