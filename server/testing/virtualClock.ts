// A clock for tests of pacing and waits: a minute's pacing takes no time, and sends are stamped
// exactly.

import type { Clock } from '../net/gateway';

/** Time that moves only when someone sleeps: shared by client and stand-in, so limits hold exactly. */
export function virtualClock(start = 1_700_000_000_000): Clock & { slept: number } {
  let now = start;
  const clock = {
    slept: 0,
    now: () => now,
    sleep: async (ms: number) => {
      now += Math.max(0, ms);
      clock.slept += Math.max(0, ms);
    },
  };
  return clock;
}
