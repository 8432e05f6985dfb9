/**
 * How far an answer sent in chunks without end gets before the app cuts it off at its 16 MB cap:
 * the web build in Chromium asks for the start-up answer, the fault server streams it as fast as
 * the page reads, and each run prints how many bytes the server got out (socket buffers included)
 * before the page closed the connection.
 *
 * Run: node --import tsx e2e/answerCap.ts [RUNS]   (default 5)
 */

import os from 'node:os';

import { ANSWER_PATHS, MAX_ANSWER_BYTES } from '../src/data/answerFormat';
import { Faults, startFaultServer } from './faultServer';
import { ensureE2eBuild, launchBrowser, openSession } from './harness';

async function main(): Promise<void> {
  const runs = Number(process.argv[2] ?? 5);
  const webRoot = await ensureE2eBuild();
  const net = await startFaultServer({ fixture: { funds: [] }, webRoot });
  const browser = await launchBrowser();
  const sent: number[] = [];
  try {
    const endless = Faults.endless();
    net.set(ANSWER_PATHS.startup, endless);
    for (let run = 0; run < runs; run += 1) {
      const session = await openSession(browser);
      try {
        await session.page.goto(net.url);
        const line = await session.waitForConsole(/^response Error: /);
        if (!line.includes(`answer larger than ${MAX_ANSWER_BYTES} bytes refused`)) throw new Error(`not the cap: ${line}`);
        sent.push(endless.sent.bytes);
        console.log(`run ${run + 1}: ${(endless.sent.bytes / 1024 / 1024).toFixed(1)} MiB sent before the connection closed`);
      } finally {
        await session.close();
      }
    }
  } finally {
    await browser.close();
    await net.close();
  }
  const sorted = [...sent].sort((a, b) => a - b);
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(
    `answer cap ${mib(MAX_ANSWER_BYTES)} MiB: median ${mib(sorted[Math.floor(sorted.length / 2)] ?? 0)} MiB sent, ` +
      `range ${mib(sorted[0] ?? 0)}-${mib(sorted.at(-1) ?? 0)} (${runs} runs, load ${os.loadavg()[0]?.toFixed(1)})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
