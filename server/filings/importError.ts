/** Refused input; the text names the file and, where there is one, the line and row. */
export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}
