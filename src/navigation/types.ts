import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The application root's stack. */
export type RootStackParamList = {
  SplashPage: undefined;
  MainTabPagerContainer: undefined;
  SettingPage: undefined;
};

export type ScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  T
>;
