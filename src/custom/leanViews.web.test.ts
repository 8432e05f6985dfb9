/*
 * Checks that the lean view and text components produce the same HTML as React Native Web's own
 * `View` and `Text`. The tables of props feed both sides: each case is rendered once with the lean
 * component and once with the library's, and the two HTML strings must be equal. A last check
 * against a fixed pattern keeps the comparison from passing on two equally wrong results.
 */
import { act, createElement as h, type ComponentType, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { StyleSheet, Text, View } from 'react-native';

import { LeanInnerText, LeanText, LeanView } from './leanViews';

// The lean views stand in for React Native Web's in the rows only if the browser gets the very same
// markup: tags, class names (and so every CSS rule), inline styles, attributes and text.

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  figure: { flexShrink: 1 },
  emphasis: { fontFamily: 'serif', fontSize: 15, fontWeight: '700', color: '#0a0' },
  gap: { flex: 1, marginLeft: 8, color: '#a00' },
});
/**
 * A plain object outside `StyleSheet.create`, so the style lists below mix created and plain
 * styles.
 */
const width = { width: 42 };

type Props = Record<string, unknown>;

// What the browser gets: the element rendered into a page, as the app's pages are.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
function renderToStaticMarkup(element: ReactElement): string {
  const container = document.createElement('div');
  const root = createRoot(container);
  // A client root schedules its rendering; `act` flushes it, so the markup is there when the next
  // line reads it.
  act(() => root.render(element));
  // Must be read before the unmount, which empties the container.
  const html = container.innerHTML;
  act(() => root.unmount());
  return html;
}
/**
 * The last test picks the second entry by its index, so keep that entry in place when adding
 * cases.
 */
const viewCases: [string, Props][] = [
  ['a plain view', {}],
  ['a row for a screen reader', { testID: 'holding-row', style: styles.row, accessible: true, role: 'group', 'aria-label': 'ACME, rank 1' }],
  ['a hidden column with a style list', { style: [styles.figure, width], 'aria-hidden': true }],
  ['a nested style list with blanks', { style: [styles.row, [undefined, width], null] }],
  ['a style made while rendering', { testID: 'weight-bar', style: [styles.figure, { width: 17.5, height: 8 }] }],
];
const textCases: [string, Props][] = [
  ['a plain text', {}],
  ['one line', { numberOfLines: 1, testID: 'rank' }],
  ['one line, cut at its end', { numberOfLines: 1, ellipsizeMode: 'tail', style: styles.figure }],
  ['two lines', { numberOfLines: 2, ellipsizeMode: 'tail' }],
  ['a style list', { style: [styles.emphasis, styles.gap], numberOfLines: 1 }],
];

function markup(component: ComponentType<Props>, props: Props, children: ReactElement | string): string {
  return renderToStaticMarkup(h(component, props, children));
}

describe('lean views', () => {
  it.each(viewCases)('a view gives React Native Web\'s markup: %s', (_name, props) => {
    // The library's view gets the library's text as its child and the lean view gets the lean one,
    // so nesting is compared as well.
    const inner = h(Text, { numberOfLines: 1 }, 'x');
    expect(markup(LeanView as ComponentType<Props>, props, h(LeanText, { numberOfLines: 1 }, 'x'))).toBe(markup(View as ComponentType<Props>, props, inner));
  });

  it.each(textCases)('a text gives React Native Web\'s markup: %s', (_name, props) => {
    expect(markup(LeanText as ComponentType<Props>, props, 'ACME - Acme Corporation')).toBe(markup(Text as ComponentType<Props>, props, 'ACME - Acme Corporation'));
  });

  it.each(textCases)('a text inside a text gives React Native Web\'s markup: %s', (_name, props) => {
    // React Native Web renders a text inside another text as a different tag than one standing
    // alone, so the nested case needs its own comparison.
    const lean = h(LeanText, { numberOfLines: 1 }, h(LeanInnerText as ComponentType<Props>, props, 'ACME'), ' - Acme');
    const own = h(Text, { numberOfLines: 1 }, h(Text as ComponentType<Props>, props, 'ACME'), ' - Acme');
    expect(renderToStaticMarkup(lean)).toBe(renderToStaticMarkup(own));
  });

  it('the markup compared is the real thing', () => {
    expect(markup(LeanView as ComponentType<Props>, viewCases[1]![1], 'x')).toMatch(
      /^<div aria-label="ACME, rank 1" role="group" class="css-view-\w+ r-\S+( r-\S+)*" data-testid="holding-row">x<\/div>$/,
    );
  });
});
