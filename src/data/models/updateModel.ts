import type { FieldsMatch, UpdateModelJson } from '../answerFormat';
import { readInteger, readString, requireObject, toJsonText, type Path } from '../json';

/** The update prompt of the start-up answer. */
export class UpdateModel {
  link?: string;
  message?: string;
  status?: number;

  static fromJson(json: unknown, path: Path = ''): UpdateModel {
    const obj = requireObject(json, path);
    const model = new UpdateModel();
    model.link = readString(obj, 'link', path);
    model.message = readString(obj, 'message', path);
    model.status = readInteger(obj, 'status', path);
    return model;
  }

  toJson(): Record<string, unknown> {
    return {
      link: this.link ?? null,
      message: this.message ?? null,
      status: this.status ?? null,
    };
  }

  toJsonText(): string {
    return toJsonText(this.toJson());
  }
}

// Fails to compile when a field is added on one side only.
true satisfies FieldsMatch<UpdateModel, UpdateModelJson>;
