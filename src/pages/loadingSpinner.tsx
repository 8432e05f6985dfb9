import { useDeferredValue } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

const SPINNER_SIZE = 40; // Paper draws the ring a tenth of its size wide: stroke 4.

/**
 * The holding page's spinner, made by a render of its own after the page's first one: a page made
 * again from an answer already at hand is loaded within the tap's own task, before the spinner was
 * ever painted, and made, started and dropped again the spinner cost each tab switch some 2 ms
 * (bench/README.md). A load that waits still shows it, one render later.
 */
export function LoadingSpinner() {
  const shown = useDeferredValue(true, false);
  return <View style={styles.centre}>{shown ? <ActivityIndicator size={SPINNER_SIZE} /> : null}</View>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
