import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { configure, render, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { StockDiff } from '../data/models/stockDiff';
import { Colors, EMPHASIS_FONT_FAMILY } from '../theme/constants';
import { HardHoldingWidget } from './hardHoldingWidget';
import { SimpleHoldingWidget } from './simpleHoldingWidget';
import { holding } from '../../test/fixtures';

// A row reads as one sentence to a screen reader, which hides its texts from it, not from the eye.
configure({ defaultIncludeHiddenElements: true });

/** The icon font's character for an icon name: what the arrow draws. */
function glyph(name: keyof typeof MaterialIcons.glyphMap): string {
  return String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
}

const emphasis = { fontFamily: EMPHASIS_FONT_FAMILY, fontSize: 15, fontWeight: '700' } as const;

describe('HardHoldingWidget', () => {
  it('shows the four info lines of a complete holding', async () => {
    await render(
      <HardHoldingWidget
        stockDiff={holding(
          { shareDiff: '-1,200', weightDiff: '0.25' },
          { ranking: 24, share: '1,234,567', weight: 7.25, value: '1,000.5 (approx)' },
        )}
      />,
    );
    expect(screen.getByTestId('holding-row')).toBeOnTheScreen();
    expect(screen.getByText('25')).toBeOnTheScreen();
    expect(screen.getByText('ACME')).toHaveStyle(emphasis);
    expect(screen.getByTestId('stock-title')).toHaveTextContent('ACME - Acme Corporation');
    expect(screen.getByText('Shares: 1,234,567')).toBeOnTheScreen();
    expect(screen.getByText('-1,200')).toHaveStyle({ color: Colors.red });
    expect(screen.getByText('Weight: 7.25%')).toBeOnTheScreen();
    expect(screen.getByText('+0.25%')).toHaveStyle({ color: Colors.green });
    expect(screen.getByText('Value: $1,000.5 (approx)')).toBeOnTheScreen();
  });

  it('shows a whole weight with .0', async () => {
    await render(<HardHoldingWidget stockDiff={holding({}, { weight: 10 })} />);
    expect(screen.getByText('Weight: 10.0%')).toBeOnTheScreen();
  });

  it.each([
    { name: 'share increase', diff: { shareDiff: '12,345' }, text: '+12,345', color: Colors.green },
    { name: 'share decrease', diff: { shareDiff: '-3,000' }, text: '-3,000', color: Colors.red },
    { name: 'share unchanged', diff: { shareDiff: '0' }, text: '+0', color: Colors.grey },
    { name: 'unreadable share', diff: { shareDiff: 'n/a' }, text: 'n/a', color: Colors.grey },
    { name: 'weight zero', diff: { weightDiff: '0.00' }, text: '+0.00%', color: Colors.grey },
    { name: 'weight decrease', diff: { weightDiff: '-1.5' }, text: '-1.5%', color: Colors.red },
    { name: 'weight grouped', diff: { weightDiff: '1,234.5' }, text: '+1,234.5%', color: Colors.green },
    { name: 'unreadable weight', diff: { weightDiff: '?' }, text: '?', color: Colors.grey },
  ])('change text: $name', async ({ diff, text, color }) => {
    await render(<HardHoldingWidget stockDiff={holding(diff)} />);
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  it.each([
    { status: 'increase', word: 'BUY', color: Colors.green },
    { status: 'decrease', word: 'SELL', color: Colors.red },
    { status: 'new', word: 'NEW', color: Colors.blue },
    { status: 'removed', word: 'EMPTY', color: Colors.grey },
    { status: 'Increase', word: 'HOLD', color: Colors.blueGrey },
    { status: '', word: 'HOLD', color: Colors.blueGrey },
    { status: undefined, word: 'HOLD', color: Colors.blueGrey },
  ])('signal for $status is $word', async ({ status, word, color }) => {
    await render(<HardHoldingWidget stockDiff={holding({ holdingStatus: status })} />);
    expect(screen.getByText(word)).toHaveStyle({ ...emphasis, color });
  });

  it.each([
    { name: 'rank up', diff: { rankingDiff: 3 }, rank: '1', up: true, down: false },
    { name: 'rank down', diff: { rankingDiff: -2 }, rank: '1', up: false, down: true },
    { name: 'unchanged', diff: { rankingDiff: 0 }, rank: '1', up: false, down: false },
    { name: 'absent change', diff: { rankingDiff: undefined }, rank: '1', up: false, down: false },
    {
      name: 'removed keeps its arrow',
      diff: { rankingStatus: 'removed', rankingDiff: -4 },
      rank: '---',
      up: false,
      down: true,
    },
  ])('rank column: $name', async ({ diff, rank, up, down }) => {
    await render(<HardHoldingWidget stockDiff={holding(diff)} />);
    expect(screen.getByText(rank)).toBeOnTheScreen();
    const upArrow = screen.queryByTestId('rank-arrow-up');
    const downArrow = screen.queryByTestId('rank-arrow-down');
    expect(upArrow !== null).toBe(up);
    expect(downArrow !== null).toBe(down);
    if (upArrow) {
      expect(upArrow).toHaveTextContent(glyph('arrow-upward'));
      expect(upArrow).toHaveStyle({ fontSize: 20, color: Colors.green });
    }
    if (downArrow) {
      expect(downArrow).toHaveTextContent(glyph('arrow-downward'));
      expect(downArrow).toHaveStyle({ fontSize: 20, color: Colors.red });
    }
  });

  it('shows N/A in grey for the code "nan", with the same title line as the simple row', async () => {
    const stockDiff = holding({}, { stockCode: 'nan', company: 'Cash' });
    await render(
      <View>
        <View testID="hard">
          <HardHoldingWidget stockDiff={stockDiff} />
        </View>
        <View testID="simple">
          <SimpleHoldingWidget stockDiff={stockDiff} topWeight={10.4} />
        </View>
      </View>,
    );
    for (const id of ['hard', 'simple']) {
      const row = within(screen.getByTestId(id));
      expect(row.getByText('N/A')).toHaveStyle({ ...emphasis, color: Colors.grey });
      expect(row.getByTestId('stock-title')).toHaveTextContent('N/A - Cash');
    }
  });

  it.each([
    { name: 'absent entry', stockDiff: undefined },
    { name: 'no stockModel', stockDiff: new StockDiff() },
    {
      name: 'no fields at all',
      stockDiff: holding(
        { rankingDiff: undefined, shareDiff: undefined, weightDiff: undefined, holdingStatus: undefined },
        { ranking: undefined, weight: undefined, share: undefined, value: undefined, stockCode: undefined, company: undefined },
      ),
    },
  ])('draws an incomplete record with empty figures: $name', async ({ stockDiff }) => {
    await render(<HardHoldingWidget stockDiff={stockDiff} />);
    expect(screen.getByText('Shares: ')).toBeOnTheScreen();
    expect(screen.getByText('Weight: ')).toBeOnTheScreen();
    expect(screen.getByText('Value: N/A')).toBeOnTheScreen();
    expect(screen.getByText('HOLD')).toHaveStyle({ color: Colors.blueGrey });
    expect(screen.queryByTestId('rank-arrow-up')).toBeNull();
    expect(screen.queryByTestId('rank-arrow-down')).toBeNull();
    expect(screen.queryByText(/undefined|NaN|%|\+/)).toBeNull();
  });

  it('keeps the other fields of a record missing only its figures', async () => {
    await render(
      <HardHoldingWidget stockDiff={holding({ shareDiff: undefined }, { value: undefined })} />,
    );
    expect(screen.getByText('ACME')).toBeOnTheScreen();
    expect(screen.getByText('Shares: 1,234,567')).toBeOnTheScreen();
    // A fund whose files give no market value: no figure is made up for it.
    expect(screen.getByText('Value: N/A')).toBeOnTheScreen();
    expect(screen.queryByText(/Value: \$/)).toBeNull();
    expect(screen.getByText('+0.25%')).toBeOnTheScreen();
  });
});
