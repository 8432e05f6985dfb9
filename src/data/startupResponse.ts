import type { FieldsMatch, StartupResponseJson } from './answerFormat';
import {
  childStep,
  decodeBody,
  indexStep,
  mapArray,
  objectEntries,
  readArray,
  readBoolean,
  readInteger,
  readObject,
  readRecord,
  readString,
  recordValue,
  requireObject,
  stringValue,
  toJsonText,
  type Path,
} from './json';
import { StockInfo } from './models/stockInfo';
import { UpdateModel } from './models/updateModel';

/** The start-up answer. */
export class StartupResponse {
  enable?: boolean;
  latestVersion?: number;
  minVersion?: number;
  platform?: string;
  message?: string;
  /** The fund codes in the server's order; a JSON null element is an `undefined` entry. */
  stocks?: (string | undefined)[];
  update?: UpdateModel;
  /** In the order of the JSON object (a plain object would move codes such as "123" first). */
  stockInfoMap?: Map<string, StockInfo | undefined>;

  static fromJson(json: unknown, path: Path = ''): StartupResponse {
    const obj = requireObject(json, path);
    const response = new StartupResponse();
    response.enable = readBoolean(obj, 'enable', path);
    response.latestVersion = readInteger(obj, 'latestVersion', path);
    response.minVersion = readInteger(obj, 'minVersion', path);
    response.platform = readString(obj, 'platform', path);
    response.message = readString(obj, 'message', path);
    const stocksPath = childStep(path, 'stocks');
    response.stocks = mapArray(readArray(obj, 'stocks', path), (element, i) =>
      stringValue(element, indexStep(stocksPath, i)),
    );
    response.update = readRecord(obj, 'update', path, UpdateModel.fromJson);
    const mapPath = childStep(path, 'stockInfoMap');
    const infoObject = readObject(obj, 'stockInfoMap', path);
    if (infoObject !== undefined) {
      const map = new Map<string, StockInfo | undefined>();
      for (const [code, info] of objectEntries(infoObject)) {
        map.set(code, recordValue(info, childStep(mapPath, code), StockInfo.fromJson));
      }
      response.stockInfoMap = map;
    }
    return response;
  }

  /**
   * The record as a JSON value, `stockInfoMap` as a plain object so JSON.stringify writes it; a
   * plain object lists integer-like codes first, so `toJsonText` is the one that keeps the order.
   */
  toJson(): Record<string, unknown> {
    return this.jsonValue((entries) => Object.fromEntries(entries));
  }

  toJsonText(): string {
    return toJsonText(this.jsonValue((entries) => new Map(entries)));
  }

  private jsonValue(writeMap: (entries: [string, unknown][]) => unknown): Record<string, unknown> {
    return {
      enable: this.enable ?? null,
      latestVersion: this.latestVersion ?? null,
      minVersion: this.minVersion ?? null,
      platform: this.platform ?? null,
      message: this.message ?? null,
      stocks: this.stocks?.map((code) => code ?? null) ?? null,
      update: this.update?.toJson() ?? null,
      stockInfoMap:
        this.stockInfoMap === undefined
          ? null
          : writeMap([...this.stockInfoMap].map(([code, info]) => [code, info?.toJson() ?? null])),
    };
  }
}

/** Decodes the start-up answer's body (text, or JSON the client already decoded). */
export function decodeStartupResponse(body: unknown): StartupResponse {
  return decodeBody(body, StartupResponse.fromJson);
}

// Fails to compile when a field is added on one side only.
true satisfies FieldsMatch<StartupResponse, StartupResponseJson>;
