// What FlashList takes from React Native, for the web build (metro.config.js). Its CommonJS
// build requires the whole package, and React Native Web's index brings every component along
// (CheckBox, Switch, Picker, Modal, the lists...), all evaluated when the main screen's code loads.
export { default as Animated } from 'react-native-web/dist/exports/Animated';
export { default as I18nManager } from 'react-native-web/dist/exports/I18nManager';
export { default as PixelRatio } from 'react-native-web/dist/exports/PixelRatio';
export { default as Platform } from 'react-native-web/dist/exports/Platform';
export { default as RefreshControl } from 'react-native-web/dist/exports/RefreshControl';
export { default as ScrollView } from 'react-native-web/dist/exports/ScrollView';
export { default as View } from 'react-native-web/dist/exports/View';
