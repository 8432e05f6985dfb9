// Request lines held to a number a second: the rest of a second summed up in one line, on a
// clock of the test's own; and through the server, every request accounted for.

import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { type Fixture, removeDataDir, writeDataDir } from '../testing/fixture';
import { boundLines } from './lineBound';
import { startServer } from './server';

describe('request lines past a number a second', () => {
  // [ms into the run, a request's status or a tick of the 1 s timer], or the close.
  type Step = [number, number | 'tick'] | 'end';
  // Plays the steps against a bound of 3 lines a second, with a clock that reads `ms`, so no real
  // time passes. Each request is named by its step's index and ticks use up an index too: after
  // four requests and two ticks the next one is "request 6".
  const run = (steps: Step[]) => {
    // A whole second, so offsets 0 to 999 share one second and 1000 opens the next.
    const start = 1_767_225_600_000; // 2026-01-01T00:00:00.000Z
    let ms = start;
    const lines: string[] = [];
    const bound = boundLines((line) => lines.push(line), 3, () => ms);
    steps.forEach((step, i) => {
      // The clock stays where the last step left it. A second end writes nothing, because the
      // first cleared the counts.
      if (step === 'end') return bound.end();
      ms = start + step[0];
      if (step[1] === 'tick') bound.tick();
      else bound.line(`request ${i}`, step[1]);
    });
    return lines;
  };

  // In the second case offsets 3, 4, 5 and 998 are past the bound, which makes the 4 of the
  // summary. The request at 1000 finds the second changed, so the summary is written before its
  // own line.
  const cases: { what: string; steps: Step[]; lines: string[] }[] = [
    { what: 'under the bound every line is written', steps: [[0, 200], [10, 404], [999, 200], [1000, 200], 'end'], lines: ['request 0', 'request 1', 'request 2', 'request 3'] },
    {
      what: 'past it the rest of the second is counted by status, summed up once the second is over',
      steps: [[0, 200], [1, 200], [2, 200], [3, 404], [4, 200], [5, 200], [998, 304], [1000, 200], [1001, 200]],
      lines: ['request 0', 'request 1', 'request 2', '2026-01-01T00:00:00.000Z 4 more request(s) in this second past the 3 written one by one (200: 2, 304: 1, 404: 1)', 'request 7', 'request 8'],
    },
    {
      what: 'a flood that stops is summed up by the next tick, and a quiet second adds nothing',
      steps: [[0, 200], [1, 200], [2, 200], [3, 200], [999, 'tick'], [1000, 'tick'], [1500, 200], [2000, 'tick'], [5000, 'tick']],
      lines: ['request 0', 'request 1', 'request 2', '2026-01-01T00:00:00.000Z 1 more request(s) in this second past the 3 written one by one (200: 1)', 'request 6'],
    },
    {
      what: 'at close what is owed is written, the second not over',
      steps: [[0, 200], [1, 200], [2, 200], [3, 503], 'end', 'end'],
      lines: ['request 0', 'request 1', 'request 2', '2026-01-01T00:00:00.000Z 1 more request(s) in this second past the 3 written one by one (503: 1)'],
    },
  ];
  for (const { what, steps, lines } of cases) {
    it(what, () => assert.deepEqual(run(steps), lines));
  }
});

describe('the server with logLinesPerSecond', () => {
  const FIXTURE: Fixture = { funds: [{ code: 'AAA', snapshots: { '2025-06-02': [['Alder Corp', 'ALD', 'C1', '1', '1', '100']] } }] };
  let dataDir: string;
  before(async () => {
    dataDir = await writeDataDir(FIXTURE);
  });
  after(() => removeDataDir(dataDir));

  it('writes at most the bound a second and accounts for every request by the time it closes', async () => {
    const lines: string[] = [];
    const server = await startServer({ dataDir, log: (line) => lines.push(line), logLinesPerSecond: 5 });
    const asked = 60;
    // Odd requests name a platform and even ones a value the schema refuses, so both 200 and 400
    // get counted.
    await Promise.all(Array.from({ length: asked }, (_, i) => fetch(`${server.url}api/startup?platform=${i % 2 ? 'ios' : 'none'}`).then((answer) => answer.text())));
    // Must come before the checks: closing writes the summary of a second that is not over yet.
    await server.close();

    const single = lines.filter((line) => / GET \/api\/startup/.test(line));
    const summaries = lines.map((line) => / (\d+) more request\(s\) in this second past the 5 written one by one \((.*)\)$/.exec(line)).filter((match) => match !== null);
    const perSecond = new Map<string, number>();
    // The first 19 characters of a line are its time down to the second.
    for (const line of single) perSecond.set(line.slice(0, 19), (perSecond.get(line.slice(0, 19)) ?? 0) + 1);
    assert.ok([...perSecond.values()].every((n) => n <= 5), JSON.stringify([...perSecond]));
    // Writing all 60 singly at 5 a second would take 12 seconds, so a quicker run must owe a
    // summary.
    assert.ok(summaries.length > 0, lines.join('\n'));
    // Nothing lost or counted twice: if all fall in one second, 5 are written and 55 summed up.
    assert.equal(single.length + summaries.reduce((sum, match) => sum + Number(match[1]), 0), asked);
    assert.ok(summaries.every((match) => /^(200|400): \d+(, 400: \d+)?$/.test(match[2] ?? '')), lines.join('\n'));
  });
});
