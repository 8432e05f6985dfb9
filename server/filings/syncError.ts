/** A fault of one manager's sync; the text names the fund and, where known, the filing. */
export class SyncError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncError';
  }
}
