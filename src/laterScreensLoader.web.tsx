import { use } from 'react';

import type { ScreenProps } from './navigation/types';

// The web build runs only what the splash page needs before the start-up request leaves; the
// screens after it come in a bundle of their own (import()), loaded while the request runs.
type LaterScreens = typeof import('./laterScreens');

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

function load(): Promise<LaterScreens> {
  loading ??= import('./laterScreens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // A failed load is tried again by the next caller, not remembered.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the screens after the splash page; resolves once they can be shown. */
export async function loadLaterScreens(): Promise<void> {
  await load();
}

// Not React.lazy: a lazy component suspends on its first render even when its code is there,
// and React then holds the screen back for its fallback's minimum time (some 300 ms).
export function MainTabPagerContainer(props: ScreenProps<'MainTabPagerContainer'>) {
  const Screen = (loaded ?? use(load())).MainTabPagerContainer;
  return <Screen {...props} />;
}

export function SettingPage(props: ScreenProps<'SettingPage'>) {
  const Screen = (loaded ?? use(load())).SettingPage;
  return <Screen {...props} />;
}
