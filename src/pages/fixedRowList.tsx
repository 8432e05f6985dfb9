import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import { whenIdle } from '../platform/idle';

/** The rows to draw for a view: `first` to `last`, both included; none when `last < first`. */
export interface RowWindow {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows in and near a view of `viewHeight` scrolled to `offset`, over a head of `headHeight`
 * and `count` rows of `rowHeight`: `ahead` pixels of rows beyond each edge are drawn too.
 */
export function rowWindow(
  offset: number,
  viewHeight: number,
  headHeight: number,
  rowHeight: number,
  count: number,
  ahead: number,
): RowWindow {
  if (count === 0 || rowHeight <= 0) return { first: 0, last: -1 };
  const top = Math.max(0, offset - ahead - headHeight);
  const bottom = offset + viewHeight + ahead - headHeight;
  if (bottom <= 0) return { first: 0, last: -1 };
  const first = Math.min(count - 1, Math.floor(top / rowHeight));
  const last = Math.min(count - 1, Math.ceil(bottom / rowHeight) - 1);
  return { first, last: Math.max(first, last) };
}

/**
 * The offset that keeps the reader's place when the head or the rows change height (a switch of
 * row kind, a first measurement): the same row at the top of the view, at the same fraction of it.
 */
export function keptOffset(offset: number, before: Heights, after: Heights): number {
  if (offset <= 0) return offset;
  if (offset < before.head) return (offset / before.head) * after.head;
  return after.head + ((offset - before.head) / before.row) * after.row;
}

interface Heights {
  readonly head: number;
  readonly row: number;
}

/** Heights the list takes for its head and for each kind of row until it has measured them. */
export interface FirstHeights {
  readonly head: number;
  readonly rows: Readonly<Record<string, number>>;
}

interface FixedRowListProps<T> {
  data: readonly T[];
  /** Drawn above the rows and always kept, so a field in it keeps its focus. */
  head: ReactNode;
  /** The kind of every row drawn now: all rows of a kind have one height. */
  rowKind: string;
  firstHeights: FirstHeights;
  renderRow: (item: T, index: number) => ReactElement | null;
}

// Pixels of rows drawn beyond each edge of the view, so a scroll meets drawn rows.
const DRAW_AHEAD = 250;
// At the latest this long after a list first draws, even on a thread that stays busy.
const DRAW_AHEAD_WITHIN_MS = 200;

/** The view height of the list measured last. */
let lastViewHeight: number | undefined;

/**
 * A scrolling list whose rows of one kind all have one height. Every row's place is known without
 * laying the rows out, so the extent is exact from the first frame and a jump lands where it aims;
 * the head and one row of each kind are measured as they are drawn, and correct the first heights
 * (fonts and platforms differ), keeping the reader's place. Only the rows in and near the view
 * exist; a row's slot is keyed by its index modulo the most rows a view can hold, so a scroll hands
 * the leaving rows' views to the coming ones instead of making new ones.
 *
 * In place of FlashList 2.0.2, which measured every row it drew and so knew its extent only as it
 * went, and with which a page made anew showed the big fund's first row at 1.47 x the plain floor
 * (a busy run) against 1.01-1.10 x with this list (bench/README.md, "Goals missed"); React
 * Native's FlatList renders batches of the whole list where this draws only the rows in view.
 */
export function FixedRowList<T>({ data, head, rowKind, firstHeights, renderRow }: FixedRowListProps<T>) {
  const scroll = useRef<ScrollView>(null);
  const offset = useRef(0);
  const window = useWindowDimensions();
  // Until the list has measured itself, the last list's view stands for its own (the pages of one
  // screen are one size), and for the first list the window's height.
  const [view, setView] = useState(() => {
    const height = lastViewHeight ?? window.height;
    return { height, tallest: height };
  });
  const viewHeight = view.height;
  const [measured, setMeasured] = useState<{ head?: number; rows: Readonly<Record<string, number>> }>({ rows: {} });
  const headHeight = measured.head ?? firstHeights.head;
  const rowHeight = measured.rows[rowKind] ?? firstHeights.rows[rowKind] ?? 0;
  // The first frame draws only the rows in view; those beyond its edges follow once the thread is
  // idle, so that neither the first frame nor the ones just after it wait for them.
  const [ahead, setAhead] = useState(0);
  useEffect(() => whenIdle(() => setAhead(DRAW_AHEAD), DRAW_AHEAD_WITHIN_MS), []);
  const [shown, setShown] = useState<RowWindow>(() =>
    rowWindow(0, viewHeight, headHeight, rowHeight, data.length, 0),
  );

  const placed = useRef<Heights>({ head: headHeight, row: rowHeight });
  const update = useCallback(
    (at: number, height: number) => {
      const next = rowWindow(at, height, headHeight, rowHeight, data.length, ahead);
      setShown((now) => (now.first === next.first && now.last === next.last ? now : next));
    },
    [headHeight, rowHeight, data.length, ahead],
  );
  // Before the frame is painted: new heights keep the reader's place, and the rows follow.
  useLayoutEffect(() => {
    const before = placed.current;
    placed.current = { head: headHeight, row: rowHeight };
    if (before.head !== headHeight || before.row !== rowHeight) {
      const kept = keptOffset(offset.current, before, placed.current);
      if (kept !== offset.current) {
        offset.current = kept;
        scroll.current?.scrollTo({ y: kept, animated: false });
      }
    }
    update(offset.current, viewHeight);
  }, [update, viewHeight, headHeight, rowHeight]);

  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
      update(offset.current, viewHeight);
    },
    [update, viewHeight],
  );
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    lastViewHeight = height;
    setView((now) => (now.height === height ? now : { height, tallest: Math.max(now.tallest, height) }));
  }, []);
  // A measurement that confirms the height in use changes nothing, so draws nothing again.
  const onHeadLayout = useCallback((event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    if (height !== placed.current.head) setMeasured((now) => ({ ...now, head: height }));
  }, []);
  const onRowLayout = useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      // A null entry draws nothing and says nothing of its kind's height.
      if (height <= 0 || height === placed.current.row) return;
      setMeasured((now) => ({ ...now, rows: { ...now.rows, [rowKind]: height } }));
    },
    [rowKind],
  );

  const contentStyle = useMemo<ViewStyle>(
    () => ({ height: headHeight + data.length * rowHeight }),
    [headHeight, rowHeight, data.length],
  );
  // Enough slots for the rows drawn, so no two of them share a key: the window drawn may still be
  // that of a taller view (a keyboard opening shrinks it) or of shorter rows (a switch of row kind)
  // until the layout effect works it out again. Slots for the tallest view the list has had keep
  // the keys, and so the rows' views, from changing when a view shrinks and grows back.
  const slots = Math.max(
    Math.ceil((view.tallest + 2 * DRAW_AHEAD) / Math.max(rowHeight, 1)) + 2,
    shown.last - shown.first + 1,
  );
  const rows: ReactElement[] = [];
  for (let index = shown.first; index <= shown.last; index++) {
    const slot = index % slots;
    rows.push(
      // Slot 0 always exists while rows are drawn: it measures its kind.
      <View key={slot} style={[styles.row, { top: headHeight + index * rowHeight }]} onLayout={slot === 0 ? onRowLayout : undefined}>
        {renderRow(data[index] as T, index)}
      </View>,
    );
  }
  return (
    <ScrollView
      ref={scroll}
      style={styles.fill}
      contentContainerStyle={contentStyle}
      onLayout={onLayout}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      keyboardShouldPersistTaps="handled"
    >
      <View onLayout={onHeadLayout}>{head}</View>
      {rows}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { position: 'absolute', left: 0, right: 0 },
});
