// npm run build:web: the web build `npm run serve` serves, in dist/, made for the origin that
// serves it (EXPO_PUBLIC_API_BASE_URL=/ unless set). Needs the dev packages; copy dist/ to the host.

import path from 'node:path';

import { ensureWebBuild, ROOT } from './webBuild';

const apiBase = process.env.EXPO_PUBLIC_API_BASE_URL ?? '/';
ensureWebBuild({ outDir: path.join(ROOT, 'dist'), env: { EXPO_PUBLIC_API_BASE_URL: apiBase }, log: console.log })
  .then(({ outDir, built }) => console.log(`${built ? 'Built' : 'Up to date:'} ${path.relative(process.cwd(), outDir)}/ for the API at ${apiBase}`))
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
