// Debian's Chromium, as every browser run here starts it (tests and bench alike).

import { existsSync } from 'node:fs';

/**
 * Without the background-networking switches Chromium keeps dialling out, and this closed network
 * refuses it many times a launch. Playwright adds --no-sandbox itself.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The Chromium to drive: CHROMIUM_PATH, or Debian's. Missing, it says how to install it. */
export function chromiumPath(): string {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium not found at ${executablePath}. The browser runs need it: apt-get install chromium ` +
        '(or set CHROMIUM_PATH to a Chromium executable).',
    );
  }
  return executablePath;
}
