// Every answer the committed data directories give, read by the app's own decoders through its
// strict JSON reader: a key the server writes and the records do not read (or the other way
// round), or a value of another JSON type, fails here before any app sees it.

import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, it } from 'node:test';

import { SAMPLE_13F_DIR, SAMPLE_DATA_DIR } from '../dataDirs';
import { decodeHoldingResponse } from '../../src/data/holdingDecoder';
import { decodeStartupResponse } from '../../src/data/startupResponse';
import { type LoadedData, loadDataDir, PLATFORMS } from '../holdings/dataLoader';

import { ensureSampleData, LARGE_FUND_CODE } from '../holdings/sampleData';

/** The record written back, as JSON values, beside the server's text read the same way. */
function roundTrip(text: string, record: { toJsonText(): string }): [unknown, unknown] {
  return [JSON.parse(record.toJsonText()), JSON.parse(text)];
}

for (const dir of [SAMPLE_DATA_DIR, SAMPLE_13F_DIR]) {
  describe(`the answers of ${path.basename(dir)}/`, () => {
    let data: LoadedData;
    before(async () => {
      if (dir === SAMPLE_DATA_DIR) await ensureSampleData();
      data = await loadDataDir(dir);
    });

    it('decode as start-up answers on both platforms, every key read back as written', () => {
      assert.deepEqual([...data.startup.keys()].sort(), [...PLATFORMS].sort());
      for (const [platform, text] of data.startup) {
        const answer = decodeStartupResponse(text);
        assert.deepEqual(...roundTrip(text, answer), platform);
        assert.equal(answer.platform, platform);
        assert.ok(answer.stocks && answer.stocks.length > 0, `${platform}: no funds`);
        // Every fund the app will show a tab for has its record and its answer.
        assert.deepEqual([...(answer.stockInfoMap?.keys() ?? [])], answer.stocks, platform);
        for (const code of answer.stocks) assert.ok(code !== undefined && data.holdings.has(code), `${platform}: no answer for ${code}`);
      }
    });

    it('decode as holding answers for every fund, every key read back as written', () => {
      assert.ok(data.holdings.size > 0);
      if (dir === SAMPLE_DATA_DIR) assert.ok(data.holdings.has(LARGE_FUND_CODE));
      for (const [code, text] of data.holdings) {
        const answer = decodeHoldingResponse(text);
        assert.deepEqual(...roundTrip(text, answer), code);
        assert.ok(answer.stockDiffs && answer.stockDiffs.length > 0, `${code}: no holdings`);
        assert.equal(answer.count, answer.stockDiffs.length, code);
        assert.ok(answer.stockDiffs.every((diff) => diff?.stockModel !== undefined), `${code}: an entry without figures`);
      }
    });
  });
}
