import type { FieldsMatch, StockModelJson } from '../answerFormat';
import { isPlainInteger, isPlainNumber, jsonFloat, readInteger, readNumber, readString, requireObject, toJsonText, type Path } from '../json';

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
    // The common case checked here, the rest left to the readers (json.ts).
    const { company, ranking, share, stockCode, value, weight } = obj;
    model.company = typeof company === 'string' ? company : readString(obj, 'company', path);
    model.ranking = isPlainInteger(ranking) ? ranking : readInteger(obj, 'ranking', path);
    model.share = typeof share === 'string' ? share : readString(obj, 'share', path);
    model.stockCode = typeof stockCode === 'string' ? stockCode : readString(obj, 'stockCode', path);
    model.value = typeof value === 'string' ? value : readString(obj, 'value', path);
    model.weight = isPlainNumber(weight) ? weight : readNumber(obj, 'weight', path);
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
