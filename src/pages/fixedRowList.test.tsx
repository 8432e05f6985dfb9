import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, Text, View } from 'react-native';

import * as idleModule from '../platform/idle';
import { FixedRowList, keptOffset, rowWindow } from './fixedRowList';

describe('rowWindow', () => {
  // A view of 650 px over a 68 px head and rows of 85 px, drawing 250 px beyond each edge.
  it.each([
    { name: 'the top: the head and the rows down to 250 px below the view', offset: 0, count: 5000, expected: { first: 0, last: 9 } },
    { name: 'row 1,412 at the top', offset: 68 + 1411 * 85, count: 5000, expected: { first: 1408, last: 1421 } },
    { name: 'the end: never past the last row', offset: 68 + 5000 * 85 - 650, count: 5000, expected: { first: 4989, last: 4999 } },
    { name: 'fewer rows than the view holds', offset: 0, count: 3, expected: { first: 0, last: 2 } },
    { name: 'no rows', offset: 0, count: 0, expected: { first: 0, last: -1 } },
  ])('$name', ({ offset, count, expected }) => {
    expect(rowWindow(offset, 650, 68, 85, count, 250)).toEqual(expected);
  });

  it('draws no row while the view and its margin are still inside a tall head', () => {
    expect(rowWindow(0, 100, 1000, 85, 10, 250)).toEqual({ first: 0, last: -1 });
  });

  it('covers every pixel of the view with rows, wherever it is scrolled', () => {
    for (let offset = 0; offset < 68 + 200 * 47; offset += 13) {
      const { first, last } = rowWindow(offset, 650, 68, 47, 200, 250);
      const top = Math.max(offset, 68);
      const bottom = Math.min(offset + 650, 68 + 200 * 47);
      expect(68 + first * 47).toBeLessThanOrEqual(top);
      expect(68 + (last + 1) * 47).toBeGreaterThanOrEqual(bottom);
    }
  });
});

describe('keptOffset', () => {
  const detailed = { head: 68, row: 85 };
  const simple = { head: 68, row: 47 };
  it.each([
    { name: 'the top stays the top', offset: 0, before: detailed, after: simple, expected: 0 },
    { name: 'row 34 at the top stays at the top', offset: 68 + 33 * 85, before: detailed, after: simple, expected: 68 + 33 * 47 },
    { name: 'half-way through row 1,412 stays half-way', offset: 68 + 1411.5 * 85, before: detailed, after: simple, expected: 68 + 1411.5 * 47 },
    { name: 'and back', offset: 68 + 1411 * 47, before: simple, after: detailed, expected: 68 + 1411 * 85 },
    { name: 'a place inside the head', offset: 34, before: detailed, after: { head: 136, row: 85 }, expected: 68 },
    { name: 'a measurement that corrects both heights', offset: 68 + 10 * 85, before: detailed, after: { head: 70, row: 90 }, expected: 70 + 10 * 90 },
  ])('$name', ({ offset, before, after, expected }) => {
    expect(keptOffset(offset, before, after)).toBeCloseTo(expected, 6);
  });
});

describe('FixedRowList', () => {
  const FIRST = { head: 68, rows: { hard: 85 } };
  const data = Array.from({ length: 200 }, (_, i) => i);
  let idle: jest.SpyInstance;
  beforeEach(() => {
    // Rows beyond the view's edges wait for an idle thread, which these tests never give.
    idle = jest.spyOn(idleModule, 'whenIdle').mockImplementation(() => () => undefined);
  });
  afterEach(() => idle.mockRestore());

  const listOf = (renderRow: (item: number) => ReactElement, key = 'first') => (
    <FixedRowList key={key} data={data} head={<View testID="head" />} rowKind="hard" firstHeights={FIRST} renderRow={renderRow} />
  );
  async function drawList(renderRow = jest.fn((item: number) => <Text testID="row">{item}</Text>)) {
    const view = await render(listOf(renderRow));
    return { renderRow, view };
  }
  const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });
  const rowsDrawn = () => screen.queryAllByTestId('row').length;

  it('starts from the view height the list before it measured, the window only for the first', async () => {
    const { height } = Dimensions.get('window');
    const first = await drawList();
    expect(rowsDrawn()).toBe(Math.ceil((height - 68) / 85));
    // A row of slot 1 has no handler of its own: the event reaches the list's view.
    const inList = screen.getAllByTestId('row')[1]!;
    await act(async () => fireEvent(inList, 'layout', layout(400)));
    expect(rowsDrawn()).toBe(Math.ceil((400 - 68) / 85));
    // A list made anew in its place, which never builds a row beyond that height.
    first.renderRow.mockClear();
    await first.view.rerender(listOf(first.renderRow, 'second'));
    expect(rowsDrawn()).toBe(Math.ceil((400 - 68) / 85));
    expect(Math.max(...first.renderRow.mock.calls.map(([item]) => item))).toBe(Math.ceil((400 - 68) / 85) - 1);
  });

  it.each([
    { name: 'a head as high as its first height', target: () => screen.getByTestId('head'), height: 68, redraws: false },
    { name: 'a row as high as its first height', target: () => screen.getAllByTestId('row')[0]!, height: 85, redraws: false },
    { name: 'a head of another height', target: () => screen.getByTestId('head'), height: 70, redraws: true },
    { name: 'a row of another height', target: () => screen.getAllByTestId('row')[0]!, height: 90, redraws: true },
  ])('draws the rows again only for a measurement that changes a height: $name', async ({ target, height, redraws }) => {
    const { renderRow } = await drawList();
    const measured = target();
    renderRow.mockClear();
    await act(async () => fireEvent(measured, 'layout', layout(height)));
    expect(renderRow.mock.calls.length > 0).toBe(redraws);
  });

  it.each([
    { name: 'its view shrinks, as when a keyboard opens', change: 'view' as const },
    { name: 'its rows grow taller', change: 'row' as const },
  ])('never gives two drawn rows one key when $name', async ({ change }) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      idle.mockImplementation((run: () => void) => {
        run();
        return () => undefined;
      });
      await drawList();
      const drawnBefore = rowsDrawn();
      if (change === 'view') {
        // A row of slot 1 has no handler of its own: the event reaches the list's view.
        await act(async () => fireEvent(screen.getAllByTestId('row')[1]!, 'layout', layout(300)));
        expect(rowsDrawn()).toBeLessThan(drawnBefore);
      } else {
        await act(async () => fireEvent(screen.getAllByTestId('row')[0]!, 'layout', layout(200)));
      }
      const duplicates = errors.mock.calls.filter((call) => String(call[0]).includes('same key'));
      expect(duplicates).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
