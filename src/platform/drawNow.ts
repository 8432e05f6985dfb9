/** Runs `update`; the phones' renderer draws it in its own time (see drawNow.web.ts). */
export function drawNow(update: () => void): void {
  update();
}
