// Code that runs inside the measured page. Kept as plain JavaScript text: functions compiled by
// tsx carry helper calls that do not exist in the page, so they cannot be handed over as functions.

/** The rows of the app and of the floor alike. */
export const ROW_SELECTOR = '[data-testid="holding-row"]';

/** What the page probe offers the driver, as seen from the driver. */
export interface PageProbe {
  firstRowAt: number | undefined;
}

/**
 * Installed before any page script: the first painted row, long tasks, and the helpers that the
 * driver's later measurements call through `window.__bench`.
 */
export const PAGE_PROBE = String.raw`(() => {
  if (window.__bench) return;
  const ROWS = '[data-testid="holding-row"]';
  const bench = { firstRowAt: undefined, longTasks: [] };
  window.__bench = bench;

  // Called inside a rAF callback: the message arrives once that frame has been rendered.
  const afterThisFrame = (done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done(performance.now());
    channel.port2.postMessage(0);
  };

  const shown = (element, box) => {
    if (!element.isConnected) return false;
    if (element.checkVisibility && !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const rect = element.getBoundingClientRect();
    const area = box || { top: 0, left: 0, bottom: innerHeight, right: innerWidth };
    return rect.height > 0 && rect.width > 0 && rect.bottom > area.top && rect.top < area.bottom &&
      rect.right > area.left && rect.left < area.right;
  };
  bench.shown = shown;

  // First row painted: checked once per frame from the first frame on, never by a timer.
  bench.firstRow = new Promise((resolve) => {
    const tick = () => {
      const row = Array.from(document.querySelectorAll(ROWS)).find((element) => shown(element));
      if (row) afterThisFrame((at) => { bench.firstRowAt = at; resolve(at); });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch (error) {
    bench.longTaskError = String(error);
  }

  // Where to tap the top tab named name (its aria-label, else its text): its centre, once the tab
  // shows, has kept its box for a frame and is what a tap there would hit. Found in the page's own
  // world, for the heap's run: the driver's locators load a script and a JS world of their own
  // into the heap the bench measures, which the list floor, never tapped, does not carry.
  bench.tabPoint = (name) => new Promise((resolve, reject) => {
    const started = performance.now();
    let last;
    const tick = () => {
      if (performance.now() - started > 20000) { reject(new Error('no tab "' + name + '" to tap within 20 s')); return; }
      const tab = Array.from(document.querySelectorAll('[role="tab"]'))
        .find((element) => (element.getAttribute('aria-label') ?? element.textContent) === name);
      // Shown anywhere: a tab scrolled out of the tab bar's view is scrolled into it.
      const rect = tab && shown(tab, { top: -Infinity, left: -Infinity, bottom: Infinity, right: Infinity })
        ? tab.getBoundingClientRect() : undefined;
      if (rect) {
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        const inView = x >= 0 && x < innerWidth && y >= 0 && y < innerHeight;
        if (!inView) tab.scrollIntoView({ block: 'nearest', inline: 'center' });
        const hit = inView && tab.contains(document.elementFromPoint(x, y));
        const still = last !== undefined && last.x === x && last.y === y;
        last = { x, y };
        if (hit && still) { resolve(last); return; }
      } else last = undefined;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  // Resolves, with the ms it waited, once no page slides: stillFrames frames in a row in which no
  // row that stayed in the document moved (rows a list adds or drops do not count; a list still
  // filling its slots below the screen is not moving). For the heap: a page a tap left stays
  // drawn until it has slid out, so a figure taken during the slide counts it for as long as the
  // slide happens to last.
  bench.atRest = (stillFrames) => new Promise((resolve, reject) => {
    const started = performance.now();
    const boxes = () => new Map(Array.from(document.querySelectorAll(ROWS), (row) => {
      const rect = row.getBoundingClientRect();
      return [row, rect.left + ',' + rect.top + ',' + rect.width + ',' + rect.height];
    }));
    let last = boxes();
    let still = 0;
    const tick = () => {
      const now = boxes();
      let moved = false;
      for (const [row, box] of now) if (last.has(row) && last.get(row) !== box) moved = true;
      still = moved ? 0 : still + 1;
      last = now;
      if (still >= stillFrames) { resolve(performance.now() - started); return; }
      if (performance.now() - started > 20000) { reject(new Error('rows still moving after 20 s')); return; }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

  // Arms a tap measurement: from the tap's pointerdown to the first painted row that was not
  // on the page before the tap.
  bench.armNewRows = () => {
    const before = new WeakSet(document.querySelectorAll(ROWS));
    let tapAt;
    addEventListener('pointerdown', (event) => { tapAt = event.timeStamp; }, { capture: true, once: true });
    bench.pending = new Promise((resolve, reject) => {
      const started = performance.now();
      const tick = () => {
        if (performance.now() - started > 20000) { reject(new Error('no new row within 20 s of the tap')); return; }
        const fresh = tapAt !== undefined &&
          Array.from(document.querySelectorAll(ROWS)).find((element) => !before.has(element) && shown(element));
        if (fresh) afterThisFrame((at) => resolve(at - tapAt));
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  };

  const scrollerOf = (element) => {
    for (let node = element.parentElement; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (/(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight) return node;
    }
    return undefined;
  };

  const visibleRows = (scroller) => {
    const box = scroller.getBoundingClientRect();
    return Array.from(document.querySelectorAll(ROWS))
      .filter((element) => shown(element, box))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
  };

  // Arms a keystroke measurement. expected: the codes and companies of the first matches in
  // order, total: how many match in all, changed: whether the match list differs from the one
  // on screen. Ends at the first frame after the keydown whose visible rows are exactly those
  // matches; when the list changed, only after the list's part of the page has changed.
  bench.armKeystroke = (expected, total, changed) => {
    const input = document.activeElement;
    const firstRow = document.querySelector(ROWS);
    const scroller = (firstRow && scrollerOf(firstRow)) || bench.lastScroller;
    if (!scroller) throw new Error('no scrolling list on the page');
    bench.lastScroller = scroller;
    if (bench.capacity === undefined) bench.capacity = visibleRows(scroller).length;
    // The search field is item 0 of the list: its own changes do not count as the list's.
    let searchCell = input;
    while (searchCell && searchCell.parentElement && searchCell.parentElement !== scroller &&
      !searchCell.parentElement.querySelector(ROWS)) searchCell = searchCell.parentElement;
    let listChanged = !changed;
    const observer = new MutationObserver((records) => {
      if (records.some((record) => !(searchCell && searchCell.contains(record.target)))) listChanged = true;
    });
    observer.observe(scroller, { subtree: true, childList: true, attributes: true, characterData: true });
    let keyAt;
    let frames = 0;
    addEventListener('keydown', (event) => { keyAt = event.timeStamp; }, { capture: true, once: true });
    const need = Math.min(total, Math.max(1, bench.capacity - 1));
    const matches = () => {
      const rows = visibleRows(scroller);
      if (total === 0) return rows.length === 0;
      if (rows.length < need || rows.length > total) return false;
      return rows.every((row, index) => {
        const want = expected[index];
        if (!want) return true; // beyond the matches handed over
        const text = row.textContent || '';
        return text.includes(want.code) && text.includes(want.company);
      });
    };
    bench.pending = new Promise((resolve, reject) => {
      const tick = () => {
        if (keyAt !== undefined) {
          frames += 1;
          if (listChanged && matches()) {
            observer.disconnect();
            afterThisFrame((at) => resolve({ ms: at - keyAt, frames }));
            return;
          }
          if (frames > 600) { observer.disconnect(); reject(new Error('the filtered list never showed')); return; }
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  };

  // Scrolls the list from top to bottom, step px per frame; per frame, counts the rows mounted
  // and the rows in view, and collects the long tasks in between.
  bench.scrollThrough = (stepOfView) => {
    const firstRow = document.querySelector(ROWS);
    const scroller = firstRow && scrollerOf(firstRow);
    if (!scroller) return Promise.reject(new Error('no scrolling list on the page'));
    scroller.scrollTop = 0;
    const step = Math.max(1, Math.round(scroller.clientHeight * stepOfView));
    return new Promise((resolve) => {
      const startedAt = performance.now();
      let mountedMax = 0;
      let inViewMax = 0;
      let frames = 0;
      let still = 0;
      let lastTop = -1;
      const tick = () => {
        frames += 1;
        mountedMax = Math.max(mountedMax, document.querySelectorAll(ROWS).length);
        inViewMax = Math.max(inViewMax, visibleRows(scroller).length);
        const bottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        still = bottom && scroller.scrollTop === lastTop ? still + 1 : 0;
        lastTop = scroller.scrollTop;
        if (still >= 10 || frames > 20000) {
          const endedAt = performance.now();
          const longTasks = bench.longTasks.filter((task) => task.start >= startedAt && task.start < endedAt);
          resolve({ mountedMax, inViewMax, frames, longTasks: longTasks.length,
            longestTaskMs: longTasks.reduce((most, task) => Math.max(most, task.duration), 0),
            ms: endedAt - startedAt, reachedEnd: bottom });
          return;
        }
        scroller.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  };
})();`;
