// The floor app's web export, made again when its sources changed since the last one.

import path from 'node:path';

import { ensureWebBuild, ROOT } from '../scripts/webBuild';

export const FLOOR_DIST = path.join(ROOT, 'dist-floor');
const FLOOR = {
  root: 'bench/floor',
  // The floor bundles the library versions of the lock file and the app's launch image.
  sources: ['bench/floor', 'package-lock.json', 'assets/images/quillon_app_launch_icon_ios.png'],
};

/** Exports the floor into dist-floor/ unless the export there came from the same sources. */
export async function ensureFloorBuild(log: (line: string) => void): Promise<string> {
  // Source maps beside the scripts name the floor's functions in a launch profile.
  return (await ensureWebBuild({ outDir: FLOOR_DIST, env: {}, log, project: FLOOR, sourceMaps: true })).outDir;
}
