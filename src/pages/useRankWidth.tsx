import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, Text as NativeText, View, type LayoutChangeEvent } from 'react-native';

import { RANK_COLUMN_CHARACTERS, rankColumnWidth } from '../custom/holdingFormat';

/**
 * Measures the list's widest rank once, drawn unseen in the rows' text style: every rank column of
 * the list takes that width when the column's own cannot hold it.
 */
export function useRankWidth(widest: string, ownWidth: number): [number | undefined, ReactElement | null] {
  const [measured, setMeasured] = useState<{ text: string; width: number } | undefined>(undefined);
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setMeasured({ text: widest, width: event.nativeEvent.layout.width }),
    [widest],
  );
  if (widest.length <= RANK_COLUMN_CHARACTERS) return [undefined, null];
  const width = rankColumnWidth(ownWidth, widest, measured?.text === widest ? measured.width : undefined);
  const probe = (
    <View style={styles.rankProbe} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      <NativeText onLayout={onLayout}>{widest}</NativeText>
    </View>
  );
  return [width, probe];
}

const styles = StyleSheet.create({
  rankProbe: { position: 'absolute', top: 0, left: 0, opacity: 0 },
});
