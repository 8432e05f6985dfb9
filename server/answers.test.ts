import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { chooseCoding, makeAnswer, matchesTag } from './answers';

describe('chooseCoding', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, identity', 'identity'],
    ['deflate, identity', 'identity'],
    ['br;q=oops, gzip;q=0.1', 'br'],
  ];
  for (const [header, coding] of cases) {
    it(`${JSON.stringify(header)} gets ${coding}`, () => assert.equal(chooseCoding(header), coding));
  }
});

describe('matchesTag', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, false],
    ['"abc"', true],
    ['W/"abc"', true],
    ['"x", "abc"', true],
    ['*', true],
    ['"abc-br"', false],
    ['abc', false],
  ];
  for (const [header, matched] of cases) {
    it(`${JSON.stringify(header)} ${matched ? 'matches' : 'does not match'} "abc"`, () => {
      assert.equal(matchesTag(header, '"abc"'), matched);
    });
  }
});

describe('makeAnswer', () => {
  it('keeps the JSON, its compressed forms that decode to it, and a validator per form', async () => {
    const json = JSON.stringify({ stockDiffs: Array.from({ length: 200 }, (_, i) => ({ company: `Company ${i}`, weight: i })) });
    const answer = await makeAnswer(json, 'public, max-age=1');
    const { identity, gzip, br } = answer.forms;
    assert.equal(identity.body.toString('utf8'), json);
    assert.equal(gunzipSync(gzip.body).toString('utf8'), json);
    assert.equal(brotliDecompressSync(br.body).toString('utf8'), json);
    assert.ok(br.body.length < identity.body.length / 4);
    assert.equal(new Set([identity.etag, gzip.etag, br.etag]).size, 3);
    const again = await makeAnswer(json, 'public, max-age=1');
    assert.equal(again.forms.br.etag, br.etag, 'the same JSON, the same validator');
    assert.notEqual((await makeAnswer(json.replace('Company 7', 'Company 8'), '')).forms.identity.etag, identity.etag);
  });

  it('sends a short answer as it is: compressing it would make it longer', async () => {
    const answer = await makeAnswer('{"a":1}', 'no-store');
    assert.deepEqual([answer.forms.gzip.coding, answer.forms.br.coding], ['identity', 'identity']);
    assert.equal(answer.forms.br.etag, answer.forms.identity.etag);
  });
});
