/** Runs `update`; the phones' renderer draws it in its own time (see drawNow.web.ts). */
export function drawNowAtLaunch(update: () => void): void {
  update();
}
