import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';
import { useTheme, type MD2Theme } from 'react-native-paper';

import MaterialIcons from '../theme/materialIcons';
import { SEARCH_ICON_SIZE, SEARCH_LABEL, type SearchFieldProps } from './searchFieldProps';

// Paper's outlined field (react-native-paper 5.15.4, whose look and constants this copies) draws
// each of its parts with measured layouts, two animated labels and two whole icon buttons: on the
// web a page made anew for every tab spent more on the field than on its rows (a switch 50.0 ms
// with this field against 56.7 with Paper's, and its pixels compared: bench/README.md, "the tab
// switch"). This one draws the same pixels for this field's one configuration (label, search icon,
// clear button, rounded outline) from a handful of plain views, and measures nothing.

const LABEL_FONT_SIZE = 16;
const LABEL_LINE_HEIGHT = LABEL_FONT_SIZE * 1.2;
const RAISED_SCALE = 0.75;
// The label's box at rest, and where it rises to, scaled from its top-left corner: over the
// outline's straight top edge, its text 26.5 from the field's left, past the corner of radius 25.
const LABEL_LEFT = 28;
const LABEL_TOP = 26;
const RAISED_SHIFT = { x: 16 - LABEL_LEFT, y: -1.1 - LABEL_TOP };
const LABEL_MOVE_MS = 150;
// The field's own outline shows the focus; the browser's ring around the input would be a second.
const NO_FOCUS_RING = { outline: 'none' } as unknown as TextStyle;
// Paper's icon button: the icon on a round surface half as wide again, of the field's own colour.
const ICON_BUTTON_SIDE = SEARCH_ICON_SIZE * 1.5;

export function SearchField({ text, onChangeText, onFocus, onSubmit, onClear }: SearchFieldProps) {
  const { colors, fonts } = useTheme<MD2Theme>();
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  const raised = focused || text.length > 0;
  const [rise] = useState(() => new Animated.Value(raised ? 1 : 0));
  // Moves only when the label's place changes: a field made anew runs no animation at all.
  const placed = useRef(raised);
  useEffect(() => {
    if (placed.current === raised) return;
    placed.current = raised;
    const move = Animated.timing(rise, { toValue: raised ? 1 : 0, duration: LABEL_MOVE_MS, useNativeDriver: false });
    move.start();
    return () => move.stop();
  }, [raised, rise]);
  const focus = () => input.current?.focus();
  const clear = () => {
    onClear();
    focus();
  };
  const labelTransform = useMemo(
    () => [
      { translateX: rise.interpolate({ inputRange: [0, 1], outputRange: [0, RAISED_SHIFT.x] }) },
      { translateY: rise.interpolate({ inputRange: [0, 1], outputRange: [0, RAISED_SHIFT.y] }) },
      { scale: rise.interpolate({ inputRange: [0, 1], outputRange: [1, RAISED_SCALE] }) },
    ],
    [rise],
  );
  const hidden = text.length === 0;
  const clearSize = hidden ? 0 : SEARCH_ICON_SIZE;
  return (
    <View style={styles.field}>
      <View
        style={[
          styles.outline,
          { backgroundColor: colors.background },
          focused ? { borderWidth: 2, borderColor: colors.primary } : { borderWidth: 1, borderColor: colors.placeholder },
        ]}
      />
      <TextInput
        ref={input}
        style={[styles.input, NO_FOCUS_RING, fonts.regular, { color: colors.text }]}
        accessibilityLabel={SEARCH_LABEL}
        placeholder=""
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={() => onSubmit(text)}
        onFocus={() => {
          setFocused(true);
          onFocus();
        }}
        onBlur={() => setFocused(false)}
        autoCorrect={false}
        autoCapitalize="none"
      />
      <Animated.View style={[styles.label, { transform: labelTransform }]} pointerEvents="none" aria-hidden>
        {/* Where the risen label crosses the outline, the outline gives way to it. */}
        <Animated.View style={[styles.labelGap, { backgroundColor: colors.background, opacity: rise }]} />
        <Animated.Text
          style={[styles.labelText, fonts.regular, { color: focused ? colors.primary : colors.placeholder }]}
          numberOfLines={1}
        >
          {SEARCH_LABEL}
        </Animated.Text>
      </Animated.View>
      {/* Decoration only: no tab stop and nothing for a screen reader; a tap on it focuses the field. */}
      <Pressable style={[styles.iconButton, styles.searchIcon]} onPress={focus} focusable={false} aria-hidden tabIndex={-1}>
        <MaterialIcons name="search" size={SEARCH_ICON_SIZE} color={colors.text} />
      </Pressable>
      <View style={styles.clearSlot}>
        {/* Hidden while the field is empty: drawn at size 0, and out of the Tab order and the accessibility tree. */}
        <Pressable
          style={[styles.iconButton, hidden && styles.hiddenButton]}
          onPress={clear}
          disabled={hidden}
          focusable={!hidden}
          tabIndex={hidden ? -1 : 0}
          aria-hidden={hidden}
          accessibilityRole={hidden ? undefined : 'button'}
          accessibilityLabel={hidden ? undefined : 'Clear search'}
        >
          <MaterialIcons name="clear" size={clearSize} color={colors.text} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginLeft: 16, marginRight: 16, marginTop: 4, height: 64 },
  outline: { position: 'absolute', top: 6, left: 0, right: 0, bottom: 0, borderRadius: 25 },
  input: {
    position: 'absolute',
    left: 44,
    right: 44,
    top: 8,
    height: 56,
    padding: 0,
    margin: 0,
    fontSize: LABEL_FONT_SIZE,
    lineHeight: LABEL_LINE_HEIGHT,
  },
  label: { position: 'absolute', left: LABEL_LEFT, top: LABEL_TOP, transformOrigin: 'left top' },
  // Over the outline's top edge once risen, a little wider than the text each side.
  labelGap: { position: 'absolute', left: 8.4, right: 5.7, top: 8.9, height: 3.9 },
  labelText: { paddingHorizontal: 14, fontSize: LABEL_FONT_SIZE, lineHeight: LABEL_LINE_HEIGHT },
  iconButton: {
    width: ICON_BUTTON_SIDE,
    height: ICON_BUTTON_SIDE,
    borderRadius: ICON_BUTTON_SIDE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  hiddenButton: { width: 0, height: 0 },
  searchIcon: { position: 'absolute', left: 6, top: 17 },
  // The clear button keeps its centre whatever its size.
  clearSlot: {
    position: 'absolute',
    right: 6,
    top: 17,
    width: ICON_BUTTON_SIDE,
    height: ICON_BUTTON_SIDE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
