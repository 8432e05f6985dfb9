import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { SEARCH_LABEL, SEARCH_ICON_SIZE, type SearchFieldProps } from './searchFieldProps';

// Paper restarts its label animation on every change of the text, though a field with text keeps
// its label up all the same: some ten frames of redrawing the field after each key. With text in
// it, the field's animations take no time; the label still rises and falls with the focus while the
// field is empty, the only times it moves.
const STILL_LABEL_THEME = { animation: { scale: 0 } } as const;

/** The search box above the rows: Paper's outlined field with a search icon and a clear button. */
export function SearchField({ text, onChangeText, onFocus, onSubmit, onClear }: SearchFieldProps) {
  const hidden = text.length === 0;
  return (
    <TextInput
      theme={text.length > 0 ? STILL_LABEL_THEME : undefined}
      mode="outlined"
      style={styles.searchField}
      outlineStyle={styles.searchOutline}
      label={SEARCH_LABEL}
      accessibilityLabel={SEARCH_LABEL}
      placeholder=""
      value={text}
      onChangeText={onChangeText}
      onSubmitEditing={() => onSubmit(text)}
      onFocus={onFocus}
      autoCorrect={false}
      autoCapitalize="none"
      // Decoration only: no tab stop and nothing for a screen reader.
      left={<TextInput.Icon icon="search" focusable={false} aria-hidden importantForAccessibility="no-hide-descendants" />}
      right={
        // Hidden while the field is empty: drawn at size 0, and no focus stop or screen-reader element.
        <TextInput.Icon
          icon="clear"
          size={hidden ? 0 : SEARCH_ICON_SIZE}
          accessibilityLabel={hidden ? undefined : 'Clear search'}
          focusable={!hidden}
          disabled={hidden}
          aria-hidden={hidden}
          importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
          onPress={onClear}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  searchField: { marginLeft: 16, marginRight: 16, marginTop: 4 },
  searchOutline: { borderRadius: 25 },
});
