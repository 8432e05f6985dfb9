// The screens shown after the splash page; on the web a bundle of their own (laterScreensLoader.web.tsx).
export { MainTabPagerContainer } from '../mainTabPagerContainer';
export { SettingPage } from '../pages/settingPage';
