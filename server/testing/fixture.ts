// Data directories made from a short description, for the server's tests and the browser tests.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type Row, snapshotCsv } from '../holdings/snapshot';

export { type Row, snapshotCsv } from '../holdings/snapshot';

export interface FixtureFund {
  code: string;
  name?: string;
  /** Snapshot date (YYYY-MM-DD) to rows, or to the file's whole text. */
  snapshots: Record<string, readonly Row[] | string>;
}

export interface PlatformStartup {
  enable: boolean;
  message: string;
  latestVersion: number;
  minVersion: number;
  update: { link: string; message: string; status: number };
  stocks: string[];
}

export interface Fixture {
  funds: readonly FixtureFund[];
  /** Merged over an answer that lets the app in (enabled, no update prompt, every fund). */
  startup?: { android?: Partial<PlatformStartup>; ios?: Partial<PlatformStartup> };
  /** Files written last, by path inside the directory: to replace or break anything above. */
  files?: Record<string, string>;
}

function platformStartup(platform: string, fixture: Fixture, extra: Partial<PlatformStartup> | undefined): PlatformStartup {
  return {
    enable: true,
    message: 'Down for maintenance',
    latestVersion: 1,
    minVersion: 1,
    update: { link: `https://example.com/${platform}/update`, message: 'A new version is out', status: 0 },
    stocks: fixture.funds.map((fund) => fund.code),
    ...extra,
  };
}

/** Writes the fixture into `dir`, or into a new temporary directory; returns the directory. */
export async function writeDataDir(fixture: Fixture, dir?: string): Promise<string> {
  const target = dir ?? (await mkdtemp(path.join(tmpdir(), 'quillon-data-')));
  const funds = fixture.funds.map((fund) => ({
    code: fund.code,
    name: fund.name ?? `${fund.code} Fund`,
    description: `Test fund ${fund.code}`,
    iconPath: `icons/${fund.code}.png`,
    type: 1,
  }));
  await writeFile(path.join(target, 'funds.json'), JSON.stringify(funds, null, 2));
  const startup = {
    android: platformStartup('android', fixture, fixture.startup?.android),
    ios: platformStartup('ios', fixture, fixture.startup?.ios),
  };
  await writeFile(path.join(target, 'startup.json'), JSON.stringify(startup, null, 2));
  for (const fund of fixture.funds) {
    await mkdir(path.join(target, fund.code), { recursive: true });
    for (const [date, content] of Object.entries(fund.snapshots)) {
      const text = typeof content === 'string' ? content : snapshotCsv(content);
      await writeFile(path.join(target, fund.code, `${date}.csv`), text);
    }
  }
  for (const [file, text] of Object.entries(fixture.files ?? {})) {
    await mkdir(path.dirname(path.join(target, file)), { recursive: true });
    await writeFile(path.join(target, file), text);
  }
  return target;
}

export async function removeDataDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}
