import { flushSync } from 'react-dom';

let launchDrawn = false;

/**
 * The first call in the page's life (the launch's first loaded page) runs `update` and draws what
 * it changes before returning, so a stored answer that arrives before the launch's first frame has
 * been painted is painted in that frame, not in the next one. Later calls run `update` in React's
 * own time: a page made again from a stored answer after a tap, drawn at once, drew the big fund's
 * rows a frame later (bench/README.md). Not for calls from inside a render or an effect.
 */
export function drawNowAtLaunch(update: () => void): void {
  if (launchDrawn) {
    update();
    return;
  }
  launchDrawn = true;
  flushSync(update);
}
