/*
 * Converts one decoded JSON object to a typed record and back. `fromJson` demands an object, keeps
 * values that already have the expected type and sends the others to the readers, with
 * `StockModel` decoding the nested record. `toJson` builds the plain value that `toJsonText` then
 * serialises.
 */
import type { FieldsMatch, StockDiffJson } from '../answerFormat';
import { isPlainInteger, readInteger, readRecord, readString, requireObject, toJsonText, type Path } from '../json';
import { StockModel } from './stockModel';

/** One holding and its change between the two snapshots. */
export class StockDiff {
  holdingStatus?: string;
  rankingDiff?: number;
  rankingStatus?: string;
  shareDiff?: string;
  stockModel?: StockModel;
  valueDiff?: string;
  weightDiff?: string;

  static fromJson(json: unknown, path: Path = ''): StockDiff {
    const obj = requireObject(json, path);
    const diff = new StockDiff();
    // The common case checked here, the rest left to the readers (json.ts).
    const { holdingStatus, rankingDiff, rankingStatus, shareDiff, valueDiff, weightDiff } = obj;
    // The test is on type, not truthiness: `''` is kept as it is, while null or a missing key goes
    // to `readString`.
    diff.holdingStatus = typeof holdingStatus === 'string' ? holdingStatus : readString(obj, 'holdingStatus', path);
    diff.rankingDiff = isPlainInteger(rankingDiff) ? rankingDiff : readInteger(obj, 'rankingDiff', path);
    diff.rankingStatus = typeof rankingStatus === 'string' ? rankingStatus : readString(obj, 'rankingStatus', path);
    diff.shareDiff = typeof shareDiff === 'string' ? shareDiff : readString(obj, 'shareDiff', path);
    // `StockModel.fromJson` is passed unbound, which works because it names its class instead of
    // using `this`.
    diff.stockModel = readRecord(obj, 'stockModel', path, StockModel.fromJson);
    diff.valueDiff = typeof valueDiff === 'string' ? valueDiff : readString(obj, 'valueDiff', path);
    diff.weightDiff = typeof weightDiff === 'string' ? weightDiff : readString(obj, 'weightDiff', path);
    return diff;
  }

  toJson(): Record<string, unknown> {
    // `??` replaces only unset fields, so a `rankingDiff` of 0 stays 0 where `||` would write
    // null. Unset fields keep their keys.
    return {
      holdingStatus: this.holdingStatus ?? null,
      rankingDiff: this.rankingDiff ?? null,
      rankingStatus: this.rankingStatus ?? null,
      shareDiff: this.shareDiff ?? null,
      stockModel: this.stockModel?.toJson() ?? null,
      valueDiff: this.valueDiff ?? null,
      weightDiff: this.weightDiff ?? null,
    };
  }

  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

// Fails to compile when a field is added on one side only.
true satisfies FieldsMatch<StockDiff, StockDiffJson>;
