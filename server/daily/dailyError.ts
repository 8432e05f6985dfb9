import { ImportError } from '../filings/importError';

/** A daily holdings file refused: names the file and, where one is at fault, its line (a sheet's row). */
export class DailyFileError extends ImportError {
  constructor(
    readonly file: string,
    readonly line: number | undefined,
    readonly what: string,
  ) {
    super(`${file}${line === undefined ? '' : `:${line}`}: ${what}`);
    this.name = 'DailyFileError';
  }
}
