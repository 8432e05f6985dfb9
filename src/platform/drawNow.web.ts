import { flushSync } from 'react-dom';

/**
 * Runs `update` and draws what it changes before returning, so a frame the browser is about to
 * paint already shows it: an answer that arrives before the page's first frame has been painted
 * is painted in that frame, not in the next one. Not for calls from inside a render or an effect.
 */
export function drawNow(update: () => void): void {
  flushSync(update);
}
