export const SEARCH_LABEL = 'Stock code or Company name';
export const SEARCH_ICON_SIZE = 24;

export interface SearchFieldProps {
  text: string;
  onChangeText(text: string): void;
  onFocus(): void;
  onSubmit(text: string): void;
  onClear(): void;
}
