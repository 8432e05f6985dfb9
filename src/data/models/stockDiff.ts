/*
 * Turns one decoded JSON object into a typed record and back. fromJson refuses a value that is no
 * object, then reads the known keys: a null or missing one becomes undefined, a wrong type throws
 * a DecodeError naming its path. toJson puts null where a field is absent, and toJsonText writes
 * that result as text.
 */
import type { FieldsMatch, StockDiffJson } from '../answerFormat';
import { readInteger, readRecord, readString, requireObject, toJsonText, type Path } from '../json';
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
    diff.holdingStatus = readString(obj, 'holdingStatus', path, obj['holdingStatus']);
    diff.rankingDiff = readInteger(obj, 'rankingDiff', path, obj['rankingDiff']);
    diff.rankingStatus = readString(obj, 'rankingStatus', path, obj['rankingStatus']);
    diff.shareDiff = readString(obj, 'shareDiff', path, obj['shareDiff']);
    // A fault inside the nested record extends this path, e.g. stockModel.ranking.
    // StockModel.fromJson can be handed over unbound because it does not use `this`.
    diff.stockModel = readRecord(obj, 'stockModel', path, StockModel.fromJson);
    diff.valueDiff = readString(obj, 'valueDiff', path, obj['valueDiff']);
    diff.weightDiff = readString(obj, 'weightDiff', path, obj['weightDiff']);
    return diff;
  }

  /**
   * Null keeps an absent field's key in the JSON, where undefined would be dropped; a rankingDiff
   * of 0 stays 0.
   */
  toJson(): Record<string, unknown> {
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
