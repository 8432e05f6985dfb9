// A data directory of generated funds for the benches: funds.json, startup.json and a folder of
// snapshots per fund, one for each date.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { generateFund } from '../server/holdings/sampleData';

export interface GeneratedDir {
  funds: number;
  holdings: number;
  dates: readonly string[];
  sectors: readonly string[];
}

export async function writeGeneratedDir(dir: string, plan: GeneratedDir): Promise<void> {
  const codes = Array.from({ length: plan.funds }, (_, i) => `G${i}`);
  await writeFile(path.join(dir, 'funds.json'), JSON.stringify(codes.map((code) => ({ code, name: `Fund ${code}` }))));
  const platform = { enable: true, message: '', latestVersion: 1, minVersion: 1, update: { link: '', message: '', status: 0 }, stocks: codes };
  await writeFile(path.join(dir, 'startup.json'), JSON.stringify({ android: platform, ios: platform }));
  for (const [index, code] of codes.entries()) {
    await mkdir(path.join(dir, code));
    const files = generateFund({ code, seed: index + 1, size: plan.holdings, churn: Math.ceil(plan.holdings / 20), dates: [...plan.dates], sectors: [...plan.sectors] });
    for (const [date, text] of files) await writeFile(path.join(dir, code, `${date}.csv`), text);
  }
}
