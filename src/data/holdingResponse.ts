/*
 * Turns a parsed holding answer into a record with nested StockDiff records, and back into JSON.
 * Null or missing input becomes undefined on reading, and undefined becomes null on writing, so
 * absence survives the round trip. A value of a wrong type throws a DecodeError naming its path.
 */
import type { FieldsMatch, HoldingResponseJson } from './answerFormat';
import {
  childStep,
  mapRecords,
  readArray,
  readInteger,
  readString,
  requireObject,
  toJsonText,
  type Path,
} from './json';
import { StockDiff } from './models/stockDiff';

/** The holding-difference answer of one fund. An absent entry is a JSON null element. */
export class HoldingResponse {
  count?: number;
  first?: string;
  second?: string;
  lastModifiedDate?: string;
  refreshDate?: string;
  stockDiffs?: (StockDiff | undefined)[];

  static fromJson(json: unknown, path: Path = ''): HoldingResponse {
    // Unlike a field, the answer itself may not be null.
    const obj = requireObject(json, path);
    const response = new HoldingResponse();
    response.count = readInteger(obj, 'count', path);
    response.first = readString(obj, 'first', path);
    response.second = readString(obj, 'second', path);
    response.lastModifiedDate = readString(obj, 'lastModifiedDate', path);
    response.refreshDate = readString(obj, 'refreshDate', path);
    // An absent list stays undefined and an empty one stays empty. A fault in the fourth element
    // is reported under stockDiffs[3].
    response.stockDiffs = mapRecords(readArray(obj, 'stockDiffs', path), childStep(path, 'stockDiffs'), StockDiff.fromJson);
    return response;
  }

  toJson(): Record<string, unknown> {
    // The ?? keeps a count of 0 and an empty string, which || would turn into null.
    return {
      count: this.count ?? null,
      first: this.first ?? null,
      second: this.second ?? null,
      lastModifiedDate: this.lastModifiedDate ?? null,
      refreshDate: this.refreshDate ?? null,
      stockDiffs: this.stockDiffs?.map((diff) => diff?.toJson() ?? null) ?? null,
    };
  }

  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

// Fails to compile when a field is added on one side only.
true satisfies FieldsMatch<HoldingResponse, HoldingResponseJson>;
