import * as ScreenOrientation from 'expo-screen-orientation';

// Browsers mostly refuse an orientation lock outside full screen: start anyway.
export function lockPortraitUp(): Promise<void> {
  return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
    (error: unknown) => {
      console.log('Orientation lock refused: ' + String(error));
    },
  );
}
