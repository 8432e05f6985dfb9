import { configure, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { StockDiff } from '../data/models/stockDiff';
import { Colors, EMPHASIS_FONT_FAMILY } from '../theme/constants';
import { SimpleHoldingWidget } from './simpleHoldingWidget';
import { getStockTitle } from './stockTitleLine';
import { holding } from '../../test/fixtures';

// A row reads as one sentence to a screen reader, which hides its texts from it, not from the eye.
configure({ defaultIncludeHiddenElements: true });

describe('SimpleHoldingWidget', () => {
  it('shows rank, title and weight of a complete holding', async () => {
    await render(<SimpleHoldingWidget stockDiff={holding({}, { ranking: 24 })} topWeight={10.4} />);
    expect(screen.getByTestId('holding-row')).toBeOnTheScreen();
    expect(screen.getByText('25')).toBeOnTheScreen();
    expect(screen.getByText('ACME')).toHaveStyle({
      fontFamily: EMPHASIS_FONT_FAMILY,
      fontSize: 15,
      fontWeight: '700',
    });
    expect(screen.getByTestId('stock-title')).toHaveTextContent('ACME - Acme Corporation', { exact: true, normalizer: (text) => text });
    expect(screen.getByText('10.4%')).toBeOnTheScreen();
  });

  it.each([
    { name: 'removed shows ---', diff: { rankingStatus: 'removed' }, model: { ranking: 3 }, rank: '---' },
    { name: 'new shows ranking + 1', diff: { rankingStatus: 'new' }, model: { ranking: 3 }, rank: '4' },
    { name: 'first holding shows 1', diff: {}, model: { ranking: 0 }, rank: '1' },
  ])('rank: $name', async ({ diff, model, rank }) => {
    await render(<SimpleHoldingWidget stockDiff={holding(diff, model)} topWeight={10.4} />);
    expect(screen.getByText(rank)).toBeOnTheScreen();
  });

  it.each([
    { name: 'first holding is 65 % of W', weight: 10.4, top: 10.4, bar: 195, text: '10.4%' },
    { name: 'half the reference', weight: 5.2, top: 10.4, bar: 97.5, text: '5.2%' },
    { name: 'small weight', weight: 0.52, top: 10.4, bar: 9.75, text: '0.52%' },
    { name: 'whole weight gets .0', weight: 10, top: 8, bar: 243.75, text: '10.0%' },
  ])('bar at W = 300, from the first frame: $name', async ({ weight, top, bar, text }) => {
    await render(<SimpleHoldingWidget stockDiff={holding({}, { weight })} topWeight={top} lineWidth={300} />);
    expect(screen.getByTestId('weight-bar')).toHaveStyle({
      width: bar,
      height: 8,
      backgroundColor: Colors.grey,
    });
    expect(screen.getByText(text)).toBeOnTheScreen();
  });

  it('follows a change of the width offered', async () => {
    const row = (lineWidth: number) => <SimpleHoldingWidget stockDiff={holding({}, { weight: 5.2 })} topWeight={10.4} lineWidth={lineWidth} />;
    const view = await render(row(300));
    expect(screen.getByTestId('weight-bar')).toHaveStyle({ width: 97.5 });
    await view.rerender(row(600));
    expect(screen.getByTestId('weight-bar')).toHaveStyle({ width: 195 });
  });

  it('keeps the scale of the reference weight it is given, not its own', async () => {
    // A filtered list still passes the first holding of the full list as reference.
    await render(
      <View>
        <SimpleHoldingWidget stockDiff={holding({}, { weight: 2.6 })} topWeight={10.4} lineWidth={300} />
        <SimpleHoldingWidget stockDiff={holding({}, { weight: 5.2 })} topWeight={10.4} lineWidth={300} />
      </View>,
    );
    const bars = screen.getAllByTestId('weight-bar');
    expect(bars[0]).toHaveStyle({ width: 48.75 });
    expect(bars[1]).toHaveStyle({ width: 97.5 });
  });

  it('keeps a bar wider than its line shrinkable while the weight text is not', async () => {
    await render(<SimpleHoldingWidget stockDiff={holding({}, { weight: 20 })} topWeight={8} lineWidth={300} />);
    // 487.5 wide on a 300 line: the flex layout clips the bar, never the text.
    expect(screen.getByTestId('weight-bar')).toHaveStyle({ width: 487.5, flexShrink: 1 });
    expect(screen.getByText('20.0%')).toHaveStyle({ flexShrink: 0 });
  });

  it.each([
    { name: 'zero reference', stockDiff: holding({}, { weight: 5 }), top: 0, text: '5.0%' },
    { name: 'absent reference', stockDiff: holding({}, { weight: 5 }), top: undefined, text: '5.0%' },
    { name: 'absent weight', stockDiff: holding({}, { weight: undefined }), top: 10.4, text: undefined },
  ])('draws no bar for $name', async ({ stockDiff, top, text }) => {
    await render(<SimpleHoldingWidget stockDiff={stockDiff} topWeight={top} lineWidth={300} />);
    expect(screen.queryByTestId('weight-bar')).toBeNull();
    if (text) expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.queryByText(/NaN|Infinity/)).toBeNull();
  });

  it.each([
    { name: 'absent entry', stockDiff: undefined },
    { name: 'no stockModel', stockDiff: new StockDiff() },
    { name: 'empty stockModel', stockDiff: holding({}, { ranking: undefined, stockCode: undefined, company: undefined, weight: undefined }) },
  ])('draws an incomplete record without breaking: $name', async ({ stockDiff }) => {
    await render(<SimpleHoldingWidget stockDiff={stockDiff} topWeight={10.4} lineWidth={300} />);
    expect(screen.getByTestId('holding-row')).toBeOnTheScreen();
    expect(screen.getByTestId('stock-title')).toHaveTextContent(' - ', { exact: true, normalizer: (text) => text });
    expect(screen.queryByTestId('weight-bar')).toBeNull();
    expect(screen.queryByText(/undefined|NaN|%/)).toBeNull();
  });
});

describe('getStockTitle', () => {
  it.each([
    { name: '"nan" is a grey N/A', code: 'nan', shown: 'N/A', color: Colors.grey },
    { name: '"NaN" is shown unchanged', code: 'NaN', shown: 'NaN', color: undefined },
    { name: '"NAN" is shown unchanged', code: 'NAN', shown: 'NAN', color: undefined },
    { name: 'a code is shown unchanged', code: 'tsla', shown: 'tsla', color: undefined },
  ])('$name', async ({ code, shown, color }) => {
    await render(getStockTitle(holding({}, { stockCode: code })));
    const codeText = screen.getByText(shown);
    expect(codeText).toHaveStyle({ fontFamily: EMPHASIS_FONT_FAMILY, fontSize: 15, fontWeight: '700' });
    if (color) expect(codeText).toHaveStyle({ color });
    else expect(codeText).not.toHaveStyle({ color: Colors.grey });
    expect(screen.getByTestId('stock-title')).toHaveTextContent(`${shown} - Acme Corporation`);
  });

  it('is one line cut at its end, where the company is: the code and separator come first', async () => {
    const company = 'A company name far too long to fit on one line of a phone screen';
    await render(getStockTitle(holding({}, { company })));
    const title = screen.getByTestId('stock-title');
    expect(title.props.numberOfLines).toBe(1);
    expect(title.props.ellipsizeMode).toBe('tail');
    expect(title).toHaveTextContent(`ACME - ${company}`, { exact: true, normalizer: (text) => text });
    // Only the code is styled apart, and nothing after the company could be cut in its place.
    expect(title.children[0]).toBe(screen.getByText('ACME'));
    expect(title.children.at(-1)).toBe(' - ' + company);
  });
});
