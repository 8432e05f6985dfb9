import { LruMap } from '../../lib/lru';

export type Decoded = { ok: true; value: unknown } | { ok: false; reason: unknown };

/** Requests whose last decoded answer is kept; more funds than a session visits. */
const DECODED_ANSWERS_MAX = 16;

/**
 * The last record each request decoded, with the body and the decoder it came from, so a stored
 * answer read again (a page made anew) gives the records it gave before, not a second decode.
 */
export class DecodedAnswers {
  private readonly last = new LruMap<string, { body: string; decode: (body: string) => unknown; decoded: Decoded }>(
    DECODED_ANSWERS_MAX,
  );

  decode(key: string, body: string, decode: (body: string) => unknown): Decoded {
    const known = this.last.get(key);
    if (known !== undefined && known.decode === decode && known.body === body) return known.decoded;
    let decoded: Decoded;
    try {
      decoded = { ok: true, value: decode(body) };
    } catch (reason) {
      decoded = { ok: false, reason };
    }
    this.last.set(key, { body, decode, decoded });
    return decoded;
  }
}
