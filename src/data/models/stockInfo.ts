/*
 * Converts between a JSON object and a typed fund record. fromJson checks the fields one after
 * another, so the first wrong type throws and no half-filled record is returned; toJson gives
 * toJsonText an object with null for whatever is absent.
 */
import type { FieldsMatch, StockInfoJson } from '../answerFormat';
import { readInteger, readString, requireObject, toJsonText, type Path } from '../json';

/** Descriptive record of one fund. */
export class StockInfo {
  code?: string;
  name?: string;
  description?: string;
  iconPath?: string;
  type?: number;

  static fromJson(json: unknown, path: Path = ''): StockInfo {
    const obj = requireObject(json, path);
    const info = new StockInfo();
    info.code = readString(obj, 'code', path);
    info.name = readString(obj, 'name', path);
    info.description = readString(obj, 'description', path);
    info.iconPath = readString(obj, 'iconPath', path);
    // Must be written as an integer: 1 is read, while 1.5, or 1.0 in parsed text, throws.
    info.type = readInteger(obj, 'type', path);
    return info;
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
      iconPath: this.iconPath ?? null,
      type: this.type ?? null,
    };
  }

  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

// Fails to compile when a field is added on one side only.
true satisfies FieldsMatch<StockInfo, StockInfoJson>;
