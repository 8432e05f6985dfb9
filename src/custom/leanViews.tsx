import { Text, View } from 'react-native';

// Phones draw the rows from the platform's own views; the web has lighter ones (leanViews.web.tsx).
export { View as LeanView, Text as LeanText, Text as LeanInnerText };
