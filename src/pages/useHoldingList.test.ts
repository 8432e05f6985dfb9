import { describeHolding } from '../custom/holdingFormat';
import { StockDiff } from '../data/models/stockDiff';
import {
  holdingListReducer,
  initialHoldingListState,
  LoadState,
  shownHoldings,
  type HoldingListAction,
  type HoldingListState,
} from './useHoldingList';

const diff = (stockCode: string, weight?: number) =>
  StockDiff.fromJson({ stockModel: { stockCode, company: `${stockCode} INC`, weight } });
const A = diff('AAA', 9.5);
const B = diff('BBB', 4);

function run(...actions: HoldingListAction[]): HoldingListState {
  return actions.reduce(holdingListReducer, initialHoldingListState('F1'));
}
const loaded = (holdings: (StockDiff | undefined)[], lastUpdateText = '2024-01-02'): HoldingListAction => ({
  type: 'loadSucceeded',
  lastUpdateText,
  holdings,
});

describe('holdingListReducer', () => {
  it('starts loading, in hard mode, with nothing searched', () => {
    expect(run()).toMatchObject({
      fundCode: 'F1',
      loadState: LoadState.loading,
      lastUpdateText: '',
      isEasyMode: false,
      isSearching: false,
      topWeight: 0,
      isAdLoaded: false,
    });
  });

  it.each([
    { name: 'a weighted first holding sets topWeight', holdings: [A, B], topWeight: 9.5 },
    { name: 'a first holding without weight leaves it absent', holdings: [diff('CCC'), A], topWeight: undefined },
    { name: 'zero holdings keep the earlier value', holdings: [], topWeight: 0 },
  ])('$name', ({ holdings, topWeight }) => {
    const state = run(loaded(holdings));
    expect(state.loadState).toBe(LoadState.loaded);
    expect(state.allHoldings).toEqual(holdings);
    expect(state.topWeight).toBe(topWeight);
  });

  it('does not keep the answer list itself, so it never changes under the page', () => {
    const holdings = [A, B];
    const state = run(loaded(holdings));
    holdings.pop();
    expect(state.allHoldings).toEqual([A, B]);
  });

  it('a load leaves the search text and its matches untouched', () => {
    const searching = run(loaded([A, B]), { type: 'searchChanged', text: 'bb' });
    const reloaded = holdingListReducer(searching, loaded([A]));
    expect(reloaded.searchText).toBe('bb');
    expect(reloaded.filteredHoldings).toBe(searching.filteredHoldings);
    expect(reloaded.isSearching).toBe(true);
  });

  it.each([
    { name: 'a match', text: 'bb', isSearching: true, shown: [B] },
    { name: 'no match: an empty list, not the full one', text: 'zz', isSearching: true, shown: [] },
    { name: 'the empty text: back to the full list', text: '', isSearching: false, shown: [A, B] },
  ])('an edit to $name', ({ text, isSearching, shown }) => {
    const state = run(loaded([A, B]), { type: 'searchChanged', text: 'a' }, { type: 'searchChanged', text });
    expect(state.isSearching).toBe(isSearching);
    expect(shownHoldings(state)).toEqual(shown);
    if (!isSearching) expect(state.filteredHoldings).toEqual([]);
  });

  it('the first key after a new load searches the new list, not the one searched before it', () => {
    const searched = run(loaded([A, B]), { type: 'searchChanged', text: 'a' });
    const C = diff('CCC');
    const next = [{ type: 'searchCleared' } as const, loaded([C, A]), { type: 'searchChanged', text: 'cc' } as const].reduce(
      holdingListReducer,
      searched,
    );
    expect(shownHoldings(next)).toEqual([C]);
  });

  it('keeps the match list itself while further keys keep the same matches, and changes it when they do not', () => {
    const first = run(loaded([A, B]), { type: 'searchChanged', text: 'b' });
    const same = holdingListReducer(first, { type: 'searchChanged', text: 'bb' });
    expect(same.filteredHoldings).toBe(first.filteredHoldings);
    const other = holdingListReducer(same, { type: 'searchChanged', text: 'a' });
    expect(other.filteredHoldings).toEqual([A]);
  });

  it("keeps one answer's texts while searching, and a new set for each answer", () => {
    const first = run(loaded([A, undefined, B]));
    expect(first.views.get(B)).toEqual(describeHolding(B));
    const searched = [{ type: 'searchChanged', text: 'bb' } as const, { type: 'searchCleared' } as const].reduce(
      holdingListReducer,
      first,
    );
    expect(searched.views).toBe(first.views);
    const reloaded = holdingListReducer(first, loaded([A, B]));
    expect(reloaded.views).not.toBe(first.views);
    expect(reloaded.views.get(A)).toEqual(first.views.get(A));
  });

  it('clearing empties the text and returns to the full list', () => {
    const state = run(loaded([A, B]), { type: 'searchChanged', text: 'zz' }, { type: 'searchCleared' });
    expect(state).toMatchObject({ searchText: '', isSearching: false, filteredHoldings: [] });
    expect(shownHoldings(state)).toEqual([A, B]);
  });

  it('a failed ad after a loaded one takes the strip away; a failed load keeps the holdings', () => {
    const state = run(loaded([A]), { type: 'adLoaded' }, { type: 'adFailed' }, { type: 'loadStarted' }, { type: 'loadFailed' });
    expect(state.isAdLoaded).toBe(false);
    expect(state.loadState).toBe(LoadState.failed);
    expect(state.allHoldings).toEqual([A]);
  });
});
