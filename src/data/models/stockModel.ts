import type { FieldsMatch, StockModelJson } from '../answerFormat';
import { jsonFloat, readInteger, readNumber, readString, requireObject, toJsonText, type Path } from '../json';

/** One holding's figures in the latest snapshot. */
export class StockModel {
  company?: string;
  ranking?: number;
  share?: string;
  stockCode?: string;
  value?: string;
  /** In percent; integer and fractional JSON numbers both read as a double. */
  weight?: number;

  static fromJson(json: unknown, path: Path = ''): StockModel {
    const obj = requireObject(json, path);
    const model = new StockModel();
    model.company = readString(obj, 'company', path, obj['company']);
    model.ranking = readInteger(obj, 'ranking', path, obj['ranking']);
    model.share = readString(obj, 'share', path, obj['share']);
    model.stockCode = readString(obj, 'stockCode', path, obj['stockCode']);
    model.value = readString(obj, 'value', path, obj['value']);
    model.weight = readNumber(obj, 'weight', path, obj['weight']);
    return model;
  }

  /** `weight` comes out as a JsonFloat, so `toJsonText` (or lossless-json) writes 5 as 5.0. */
  toJson(): Record<string, unknown> {
    return {
      company: this.company ?? null,
      ranking: this.ranking ?? null,
      share: this.share ?? null,
      stockCode: this.stockCode ?? null,
      value: this.value ?? null,
      weight: this.weight === undefined ? null : jsonFloat(this.weight),
    };
  }

  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

// Fails to compile when a field is added on one side only.
true satisfies FieldsMatch<StockModel, StockModelJson>;
