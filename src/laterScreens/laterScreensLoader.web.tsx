import { useEffect, useState } from 'react';

import type { ScreenProps } from '../navigation/types';
import { SplashLook } from '../pages/splashPage';

// The screens after the splash page come in a bundle of their own (import()), asked for at launch
// beside the first one and run before the splash page is built.
type LaterScreens = typeof import('./laterScreens');

let loaded: LaterScreens | undefined;
let loading: Promise<LaterScreens> | undefined;

// A failed load is tried again after a wait that doubles, up to half a minute: a script that
// failed once (a dropped connection, a server restarting) usually comes on a later try.
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

async function loadUntilLoaded(): Promise<LaterScreens> {
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(2 * wait, LAST_RETRY_MS)) {
    try {
      loaded = await import('./laterScreens');
      return loaded;
    } catch (error) {
      console.log(`Screens failed to load: ${String(error)}; trying again in ${wait / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** One load for every caller, tried until it succeeds: it never rejects. */
function load(): Promise<LaterScreens> {
  loading ??= loadUntilLoaded();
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
    void load().then((done) => mounted && setScreens(done));
    return () => {
      mounted = false;
    };
  }, [screens]);
  return screens;
}

// Until its code is there, the main screen looks like the splash page it replaced.
export function MainTabPagerContainer(props: ScreenProps<'MainTabPagerContainer'>) {
  const Screen = useLaterScreens()?.MainTabPagerContainer;
  return Screen ? <Screen {...props} /> : <SplashLook />;
}

export function SettingPage(props: ScreenProps<'SettingPage'>) {
  const Screen = useLaterScreens()?.SettingPage;
  return Screen ? <Screen {...props} /> : null;
}
