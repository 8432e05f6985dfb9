// Bundled with the big answer's text for Node and the Hermes command-line VM: times JSON.parse
// and the app's strict decoder on the same text, alternating, and prints one JSON line.
import { decodeHoldingResponse } from '../src/data/holdingDecoder';

declare const ANSWER_TEXT: string;
declare const ROUNDS: number;
declare function print(line: string): void;

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

function time(work: () => unknown): number {
  const started = now();
  work();
  return now() - started;
}

const parse: number[] = [];
const decode: number[] = [];
let rows = 0;
// The first round of each warms the engine and is left out.
for (let round = 0; round <= ROUNDS; round++) {
  const parseMs = time(() => JSON.parse(ANSWER_TEXT));
  const decodeMs = time(() => {
    rows = decodeHoldingResponse(ANSWER_TEXT).stockDiffs?.length ?? 0;
  });
  if (round === 0) continue;
  parse.push(parseMs);
  decode.push(decodeMs);
}
const line = JSON.stringify({ parse, decode, rows });
if (typeof print === 'function') print(line);
else console.log(line);
