// The phones run one bundle: the screens after the splash page are there from the start.
export { MainTabPagerContainer, SettingPage } from './laterScreens';

/** Nothing to load on the phones. */
export function loadLaterScreens(): Promise<void> {
  return Promise.resolve();
}
