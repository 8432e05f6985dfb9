import { BackHandler, Platform } from 'react-native';

/** Asks the platform to close the app; iOS offers no such request, so nothing happens there. */
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
