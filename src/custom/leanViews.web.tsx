import { createElement, type ReactNode } from 'react';
import { StyleSheet, type StyleProp } from 'react-native';
import { unstable_createElement } from 'react-native-web';

import type { LeanTextProps, LeanViewProps } from './leanViewProps';

// The holding rows' views and texts on the web: the elements React Native Web's View and Text make
// (the same tag, class names, inline style and attributes), without what each of those sets up on
// every render (responder and layout hooks, platform methods, a locale provider and a text-ancestor
// provider around each text). A tab switch makes some 120 of them in its one task. Only what the
// rows use is kept: no events, no onLayout, no refs, left-to-right only.

type Style = StyleProp<object>;

// React Native Web 0.21's own base styles of View and Text, key for key: the classic ones compile to
// the same class names as its own (named by key and content), so the browser has each rule once.
// leanViews.web.test.ts compares the markup of both with React Native Web's own.
const textBase = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
};
const base = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  },
  text$raw: textBase,
  textHasAncestor$raw: { ...textBase, color: 'inherit', font: 'inherit', textAlign: 'inherit', whiteSpace: 'inherit' },
  textOneLine: { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', wordWrap: 'normal' },
  textMultiLine: { display: '-webkit-box', maxWidth: '100%', overflow: 'clip', textOverflow: 'ellipsis', WebkitBoxOrient: 'vertical' },
} as never) as Record<'view$raw' | 'text$raw' | 'textHasAncestor$raw' | 'textOneLine' | 'textMultiLine', object>;

interface Resolved {
  className?: string;
  style?: object;
}
interface CacheNode {
  next: WeakMap<object, CacheNode>;
  resolved?: Resolved;
}

const cache: CacheNode = { next: new WeakMap() };
// Cut to more than one line, React Native Web sets the line clamp inline: one such style per count.
const lineClamps = new Map<number, object>();

function lineClamp(lines: number): object {
  let style = lineClamps.get(lines);
  if (!style) {
    style = { WebkitLineClamp: lines };
    lineClamps.set(lines, style);
  }
  return style;
}

function flatten(style: Style, into: object[]): void {
  if (Array.isArray(style)) for (const part of style) flatten(part as Style, into);
  else if (style) into.push(style as object);
}

// React Native Web's resolution of one list of styles, done once per list: the rows' styles are
// made once (and their few widths kept), so a row's elements find theirs by identity.
function resolve(tag: string, parts: object[]): Resolved {
  let node = cache;
  for (const part of parts) {
    let next = node.next.get(part);
    if (!next) {
      next = { next: new WeakMap() };
      node.next.set(part, next);
    }
    node = next;
  }
  if (!node.resolved) {
    const { className, style } = unstable_createElement(tag, { style: parts }).props;
    node.resolved = { className: className as string | undefined, style: style as object | undefined };
  }
  return node.resolved;
}

function textParts(numberOfLines: number | undefined, inner: boolean, style: Style): object[] {
  const parts: object[] = [];
  const lines = numberOfLines ?? 0;
  if (lines > 1) parts.push(lineClamp(lines));
  parts.push(inner ? base.textHasAncestor$raw : base.text$raw);
  if (lines === 1) parts.push(base.textOneLine);
  if (lines > 1) parts.push(base.textMultiLine);
  flatten(style, parts);
  return parts;
}

export function LeanView({ style, testID, role, 'aria-label': label, 'aria-hidden': hidden, children }: LeanViewProps) {
  const parts: object[] = [base.view$raw];
  flatten(style, parts);
  const { className, style: inline } = resolve('div', parts);
  return createElement(
    'div',
    { 'aria-hidden': hidden === true ? true : undefined, 'aria-label': label, role, className, style: inline, 'data-testid': testID },
    children,
  );
}

function text(tag: 'div' | 'span', { style, testID, numberOfLines, children }: LeanTextProps): ReactNode {
  const { className, style: inline } = resolve(tag, textParts(numberOfLines, tag === 'span', style));
  return createElement(tag, { dir: tag === 'div' ? 'auto' : undefined, className, style: inline, 'data-testid': testID }, children);
}

/** A text of its own: React Native Web's outermost text, which guesses its direction from its content. */
export function LeanText(props: LeanTextProps) {
  return text('div', props);
}

/** A text inside a LeanText: it takes its font, colour and wrapping from the text around it. */
export function LeanInnerText(props: LeanTextProps) {
  return text('span', props);
}
