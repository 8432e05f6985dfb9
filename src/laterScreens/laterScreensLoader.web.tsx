import { useEffect, useState } from 'react';

import type { ScreenProps } from '../navigation/types';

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

/**
 * The screens once their code is there. Not Suspense: React holds a suspended screen back for
 * its fallback's minimum time (some 300 ms) even when the code arrives a moment later.
 */
function useLaterScreens(): LaterScreens | undefined {
  const [screens, setScreens] = useState(loaded);
  useEffect(() => {
    if (screens !== undefined) return;
    let mounted = true;
    load().then(
      (done) => mounted && setScreens(done),
      (error: unknown) => console.log('Screens failed to load: ' + String(error)),
    );
    return () => {
      mounted = false;
    };
  }, [screens]);
  return screens;
}

export function MainTabPagerContainer(props: ScreenProps<'MainTabPagerContainer'>) {
  const Screen = useLaterScreens()?.MainTabPagerContainer;
  return Screen ? <Screen {...props} /> : null;
}

export function SettingPage(props: ScreenProps<'SettingPage'>) {
  const Screen = useLaterScreens()?.SettingPage;
  return Screen ? <Screen {...props} /> : null;
}
