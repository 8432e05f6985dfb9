// Request lines under a flood: past a number a second, the rest of that second's requests are
// counted instead of written, and one line sums them up when the second is over.

export interface LineBound {
  /** A request's line, written or counted by its status. */
  line(text: string, status: number): void;
  /** Writes the summary of a second that has ended, if one is owed. */
  tick(): void;
  /** Writes the summary owed so far, the second not over yet (at close). */
  end(): void;
}

/** One line per second past `perSecond`: "<second> <n> more request(s) ... (200: n, 404: m)". */
export function boundLines(write: (line: string) => void, perSecond: number, clock: () => number = Date.now): LineBound {
  let second = Math.floor(clock() / 1000);
  let written = 0;
  const counted = new Map<number, number>();

  const summarise = () => {
    if (counted.size === 0) return;
    let total = 0;
    for (const n of counted.values()) total += n;
    const byStatus = [...counted].sort(([a], [b]) => a - b).map(([status, n]) => `${status}: ${n}`).join(', ');
    write(`${new Date(second * 1000).toISOString()} ${total} more request(s) in this second past the ${perSecond} written one by one (${byStatus})`);
    counted.clear();
  };
  const roll = () => {
    const now = Math.floor(clock() / 1000);
    if (now === second) return;
    summarise();
    second = now;
    written = 0;
  };

  return {
    line(text, status) {
      roll();
      if (written < perSecond) {
        written += 1;
        write(text);
        return;
      }
      counted.set(status, (counted.get(status) ?? 0) + 1);
    },
    tick: roll,
    end: summarise,
  };
}
