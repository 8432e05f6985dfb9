// What the request helpers resolve to, for tests that stand in for them.
import type { AnswerDecoder, DecodedResponse } from '../src/manager/http/dioManager';

const { UndecodableAnswer } = jest.requireActual<typeof import('../src/manager/http/dioManager')>('../src/manager/http/dioManager');

/** The helper's answer for `body`: decoded by the caller's own decoder, a refusal as the helper rejects it. */
export function decodedAnswer<T>(decode: AnswerDecoder<T>, body: string, statusCode = 200): DecodedResponse<T> {
  try {
    return { statusCode, value: decode(body) };
  } catch (reason) {
    throw new UndecodableAnswer(statusCode, reason);
  }
}
