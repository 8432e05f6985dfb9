import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';

import { HoldingViews } from '../custom/holdingFormat';
import { decodeHoldingResponse } from '../data/holdingDecoder';
import { DecodeError } from '../data/json';
import type { StockDiff } from '../data/models/stockDiff';
import { getHoldingDifference, logResponseError, UndecodableAnswer } from '../manager/http/dioManager';
import { fireAndForget, LoggingManager } from '../manager/loggingManager';
import type { BannerListener } from '../platform/ads/types';
import { drawNowAtLaunch } from '../platform/drawNow';
import { filterHoldings, searchIndexOf } from './holdingFilter';

export const LoadState = { loading: 0, loaded: 1, failed: 2 } as const;
export type LoadStateCode = (typeof LoadState)[keyof typeof LoadState];

export interface HoldingListState {
  fundCode: string;
  lastUpdateText: string;
  allHoldings: readonly (StockDiff | undefined)[];
  filteredHoldings: readonly StockDiff[];
  searchText: string;
  loadState: LoadStateCode;
  isAdLoaded: boolean;
  isEasyMode: boolean;
  /** Absent when the first holding carries no weight; the simple rows handle that. */
  topWeight: number | undefined;
  isSearching: boolean;
  /** The rows' texts of `allHoldings`, worked out as rows show them; a new set per load. */
  views: HoldingViews;
}

export type HoldingListAction =
  | { type: 'loadStarted' }
  | { type: 'loadSucceeded'; lastUpdateText: string; holdings: readonly (StockDiff | undefined)[] }
  | { type: 'loadFailed' }
  | { type: 'adLoaded' }
  | { type: 'adFailed' }
  | { type: 'searchChanged'; text: string }
  | { type: 'searchCleared' }
  | { type: 'easyModeSet'; isEasyMode: boolean };

export function initialHoldingListState(fundCode: string): HoldingListState {
  return {
    fundCode,
    lastUpdateText: '',
    allHoldings: [],
    filteredHoldings: [],
    searchText: '',
    loadState: LoadState.loading,
    isAdLoaded: false,
    isEasyMode: false,
    topWeight: 0,
    isSearching: false,
    views: NO_VIEWS,
  };
}

const NO_VIEWS = new HoldingViews();

export function holdingListReducer(state: HoldingListState, action: HoldingListAction): HoldingListState {
  switch (action.type) {
    case 'loadStarted':
      return { ...state, loadState: LoadState.loading };
    case 'loadSucceeded': {
      // A load leaves the search text and its matches as they are.
      const allHoldings = action.holdings.slice();
      return {
        ...state,
        loadState: LoadState.loaded,
        lastUpdateText: action.lastUpdateText,
        allHoldings,
        views: new HoldingViews(),
        topWeight: allHoldings.length > 0 ? allHoldings[0]?.stockModel?.weight : state.topWeight,
      };
    }
    case 'loadFailed':
      return { ...state, loadState: LoadState.failed };
    case 'adLoaded':
      return state.isAdLoaded ? state : { ...state, isAdLoaded: true };
    case 'adFailed':
      return state.isAdLoaded ? { ...state, isAdLoaded: false } : state;
    case 'searchChanged':
      if (action.text.length === 0) {
        return { ...state, searchText: '', isSearching: false, filteredHoldings: [] };
      }
      return {
        ...state,
        searchText: action.text,
        isSearching: true,
        filteredHoldings: sameOrNew(state.filteredHoldings, filterHoldings(searchIndexOf(state.allHoldings), action.text)),
      };
    case 'searchCleared':
      return { ...state, searchText: '', isSearching: false, filteredHoldings: [] };
    case 'easyModeSet':
      return { ...state, isEasyMode: action.isEasyMode };
  }
}

// A keystroke that keeps the same matches (typing on within one name) keeps the same list, so
// the list has nothing to lay out again.
function sameOrNew(previous: readonly StockDiff[], next: StockDiff[]): readonly StockDiff[] {
  if (previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next;
  return previous;
}

/** The entries the list shows below its search section. */
export function shownHoldings(
  state: Pick<HoldingListState, 'allHoldings' | 'filteredHoldings' | 'isSearching'>,
): readonly (StockDiff | undefined)[] {
  return state.filteredHoldings.length > 0 || state.isSearching ? state.filteredHoldings : state.allHoldings;
}

interface ReadHoldings {
  lastUpdateText: string;
  holdings: (StockDiff | undefined)[];
}

/** Reads an answer into the page's holdings, or throws what makes the load fail. */
function decodeHoldings(body: string): ReadHoldings {
  const response = decodeHoldingResponse(body);
  const holdings = response.stockDiffs;
  // The page needs the list, and the first record's figures to scale its weight bars.
  if (holdings === undefined) throw new DecodeError('stockDiffs', 'absent');
  if (holdings.length > 0 && holdings[0]?.stockModel === undefined) {
    throw new DecodeError('stockDiffs[0].stockModel', 'absent');
  }
  return { lastUpdateText: response.lastModifiedDate ?? '', holdings };
}

export interface HoldingListHandlers {
  loadData(code: string): void;
  onRetry(): void;
  onSearchChanged(text: string): void;
  /** The field took the focus: the list's search index is made now, before the first key. */
  onSearchFocused(): void;
  onSearchSubmitted(text: string): void;
  onSearchCleared(): void;
  onListingModePressed(): void;
  bannerListener: BannerListener;
}

/**
 * The page state of one fund's holding list and its handlers. Completions that arrive after
 * the page is gone, or after a newer load started, change nothing.
 */
export function useHoldingList(fundCode: string): [HoldingListState, HoldingListHandlers] {
  const [state, dispatch] = useReducer(holdingListReducer, fundCode, initialHoldingListState);
  const mounted = useRef(false);
  const loadGeneration = useRef(0);
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  // What the page has been told so far, ahead of its next render: a dispatch that would change
  // nothing is not made, since each one redraws the page (a reducer's update is never skipped
  // before its render). A page is made loading, and the web's banner fails at once.
  const loading = useRef(true);
  const adLoaded = useRef(false);

  const loadData = useCallback((code: string) => {
    const generation = ++loadGeneration.current;
    const isCurrent = () => mounted.current && generation === loadGeneration.current;
    if (!loading.current) dispatch({ type: 'loadStarted' });
    loading.current = true;
    // Only answers the page can show are stored.
    getHoldingDifference(code, decodeHoldings)
      .then((response) => {
        if (!isCurrent()) return;
        console.log('response.statusCode: ' + response.statusCode);
        const { lastUpdateText, holdings } = response.value;
        loading.current = false;
        // At launch a stored answer often comes before the first frame: the rows take that frame.
        drawNowAtLaunch(() => dispatch({ type: 'loadSucceeded', lastUpdateText, holdings }));
      })
      .catch((error: unknown) => {
        if (!isCurrent()) return;
        // The server answered, but with nothing the page can show.
        if (error instanceof UndecodableAnswer) console.log('response.statusCode: ' + error.statusCode);
        loading.current = false;
        dispatch({ type: 'loadFailed' });
        logResponseError(error);
      });
  }, []);

  // Before any child's effect, so a banner that reports at once is heard.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pageFundCode = state.fundCode;
  useEffect(() => {
    // The banner is a child and has started loading by now; then the data, then the view event.
    loadData(pageFundCode);
    fireAndForget(LoggingManager.instance().sendStockListingView(pageFundCode));
    // Once per page creation: the code was copied into the state when it was made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const handlers = useMemo<HoldingListHandlers>(
    () => ({
      loadData,
      onRetry: () => {
        loadData(pageFundCode);
        fireAndForget(LoggingManager.instance().sendRetryEvent(pageFundCode));
      },
      onSearchChanged: (text) => dispatch({ type: 'searchChanged', text }),
      onSearchFocused: () => void searchIndexOf(latest.current.allHoldings),
      onSearchSubmitted: (text) => {
        fireAndForget(LoggingManager.instance().sendSearchEvent(text.toUpperCase()));
      },
      onSearchCleared: () => dispatch({ type: 'searchCleared' }),
      onListingModePressed: () => {
        const isEasyMode = !latest.current.isEasyMode;
        latest.current = { ...latest.current, isEasyMode };
        dispatch({ type: 'easyModeSet', isEasyMode });
        fireAndForget(LoggingManager.instance().sendListingModeEvent(isEasyMode));
      },
      bannerListener: {
        onAdLoaded: () => {
          if (!mounted.current || adLoaded.current) return;
          adLoaded.current = true;
          dispatch({ type: 'adLoaded' });
        },
        onAdFailedToLoad: (error) => {
          console.log('Ad failed to load: ' + adErrorText(error));
          if (!mounted.current || !adLoaded.current) return;
          adLoaded.current = false;
          dispatch({ type: 'adFailed' });
        },
        onAdOpened: () => console.log('Ad opened.'),
        onAdClosed: () => console.log('Ad closed.'),
        onAdLeftApplication: () => console.log('Left application.'),
      },
    }),
    [loadData, pageFundCode],
  );

  return [state, handlers];
}

function adErrorText(error: Error): string {
  return error.message.length > 0 ? error.message : String(error);
}
