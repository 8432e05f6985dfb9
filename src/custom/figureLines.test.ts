/*
 * Checks the two steps that choose a list's line breaks: widestFigures picks the widest text of
 * each kind by estimated character widths, and figureSplits compares measured widths with the room
 * available. The widths here are plain numbers, so no text is rendered or measured.
 */
import { holding } from '../../test/fixtures';
import { CHANGE_GAP, detailedRowKind, figureSplits, splitCount, widestFigures, type FigureWidths } from './figureLines';

describe('widestFigures', () => {
  it('takes the widest text of each kind from any row, as the rows draw it', () => {
    // Each figure is chosen separately, so the result mixes rows: the share change comes from the
    // first record and the rest from the last. The undefined entry must not stop the pass.
    const widest = widestFigures([
      holding({ shareDiff: '987,654,320', weightDiff: '-0.5' }, { share: '1', value: '1.00', weight: 3 }),
      undefined,
      holding({ shareDiff: '-1', weightDiff: '0.12345678' }, { share: '987,654,321', value: '987,654,321,987.65', weight: 12.3456 }),
    ]);
    expect(widest).toEqual({
      shareLine: 'Shares: 987,654,321',
      shareDiff: '+987,654,320',
      weightLine: 'Weight: 12.3456%',
      weightDiff: '+0.12345678%',
      valueLine: 'Value: $987,654,321,987.65',
    });
  });

  // By weight, 1,234,567 is 7 digits plus two halves, 8 in all, against 9.
  it('counts commas and points as narrow: nine digits outweigh 1,234,567, as long a text', () => {
    expect(widestFigures([holding({}, { share: '1,234,567' }), holding({}, { share: '123456789' })]).shareLine).toBe(
      'Shares: 123456789',
    );
  });

  // The totals are 11 for the plus and 10.7 for the minus, though both texts have 12 characters.
  it('takes a plus sign for wider than a minus sign', () => {
    expect(widestFigures([holding({ shareDiff: '-999,999,998' }), holding({ shareDiff: '999,999,998' })]).shareDiff).toBe(
      '+999,999,998',
    );
  });

  it('counts a missing value as the row draws it, "Value: N/A"', () => {
    expect(widestFigures([holding({}, { value: '1' }), holding({}, { value: undefined })]).valueLine).toBe('Value: N/A');
  });

  it('gives empty lines for an empty list', () => {
    expect(widestFigures([]).valueLine).toBe('Value: $');
  });
});

describe('figureSplits', () => {
  // Shares need 130 + 8 + 85 = 223, weight 110 + 8 + 90 = 208 and value 175. An exact fit at 223
  // does not split; 200 splits the first two, and 167 splits all three.
  const widths: FigureWidths = { shareLine: 130, shareDiff: 85, weightLine: 110, weightDiff: 90, valueLine: 175 };
  it.each([
    { infoWidth: 300, share: false, weight: false, value: false },
    { infoWidth: 130 + CHANGE_GAP + 85, share: false, weight: false, value: false },
    { infoWidth: 200, share: true, weight: true, value: false },
    { infoWidth: 167, share: true, weight: true, value: true },
  ])('an information block $infoWidth wide', ({ infoWidth, ...expected }) => {
    expect(figureSplits(widths, infoWidth)).toEqual(expected);
  });

  it('hands out one object per combination, and a row kind per combination', () => {
    // toBe compares identity: different widths that split the same lines must give the same
    // object, or memoized rows would redraw.
    expect(figureSplits(widths, 167)).toBe(figureSplits({ ...widths, valueLine: 200 }, 150));
    const kinds = [300, 200, 167].map((width) => detailedRowKind(figureSplits(widths, width)));
    expect(kinds).toEqual(['hard', 'hardsw', 'hardswv']);
    expect(splitCount(figureSplits(widths, 167))).toBe(3);
  });
});
