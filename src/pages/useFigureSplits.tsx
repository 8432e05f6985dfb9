import { useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, Text as NativeText, View, type LayoutChangeEvent } from 'react-native';

import {
  figureSplits,
  guessedWidth,
  type FigureSplits,
  type FigureWidths,
  type WidestFigures,
} from '../custom/figureLines';

const KEYS = ['shareLine', 'shareDiff', 'weightLine', 'weightDiff', 'valueLine'] as const;

/** A detailed row's width outside its information block and rank column: sides, gap, signal box. */
export const DETAILED_ROW_FIXED_WIDTH = 16 + 16 + 16 + 80;

/**
 * Measures the list's widest figure texts once, drawn unseen in the rows' text style: every
 * detailed row of a list `listWidth` wide then gives a line's change (or value) a line of its own
 * when the widest of that line does not fit beside it. Until measured, a guess from the texts'
 * lengths stands in.
 */
export function useFigureSplits(
  widest: WidestFigures,
  rankColumnWidth: number,
  listWidth: number,
): [FigureSplits, ReactElement] {
  const [measured, setMeasured] = useState<{ of: WidestFigures; widths: Partial<Record<keyof WidestFigures, number>> }>(
    () => ({ of: widest, widths: {} }),
  );
  const own = measured.of === widest ? measured.widths : {};
  const onTextLayout = useMemo(
    () =>
      Object.fromEntries(
        KEYS.map((key) => [
          key,
          (event: LayoutChangeEvent) => {
            const width = event.nativeEvent.layout.width;
            setMeasured((now) => {
              const widths = now.of === widest ? now.widths : {};
              return widths[key] === width ? now : { of: widest, widths: { ...widths, [key]: width } };
            });
          },
        ]),
      ) as Record<keyof WidestFigures, (event: LayoutChangeEvent) => void>,
    [widest],
  );
  const widths = Object.fromEntries(KEYS.map((key) => [key, own[key] ?? guessedWidth(widest[key])])) as FigureWidths;
  const infoWidth = listWidth - DETAILED_ROW_FIXED_WIDTH - rankColumnWidth;
  const splits = figureSplits(widths, infoWidth);
  const probe = (
    <View style={styles.probe} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.texts}>
        {KEYS.map((key) => (
          <NativeText key={key} numberOfLines={1} onLayout={onTextLayout[key]}>
            {widest[key]}
          </NativeText>
        ))}
      </View>
    </View>
  );
  return [splits, probe];
}

const styles = StyleSheet.create({
  probe: { position: 'absolute', top: 0, left: 0, right: 0, height: 0, opacity: 0, overflow: 'hidden' },
  // Wide enough that no figure is cut to the list's width while measured.
  texts: { position: 'absolute', top: 0, left: 0, width: 4000, alignItems: 'flex-start' },
});
