import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { PACKAGE_INFO, resetPlatformMocks } from '../../test/platformMocks';
import { renderRootStack } from '../../test/render';
import { Config } from '../config';
import { COMMUNITY_GLYPHS } from '../theme/paperBuiltInIcons';
import { SettingManager } from '../manager/settingManager';
import { canOpenURL, openURL } from '../platform/linking';
import { getPackageInfo } from '../platform/packageInfo';
import { SettingPage } from './settingPage';

jest.mock('../platform/packageInfo', () => jest.requireActual('../../test/platformMocks').packageInfo);
jest.mock('../platform/linking', () => jest.requireActual('../../test/platformMocks').linking);

async function openSettings() {
  const stack = await renderRootStack('MainTabPagerContainer', { SettingPage });
  await act(async () => stack.navigation.navigate('SettingPage'));
  return stack;
}

const TILES = ['Disclaimer', 'Privacy Policy', 'Terms and Conditions', 'Contact', 'App Version'];
type IconName = keyof typeof MaterialIcons.glyphMap | keyof typeof COMMUNITY_GLYPHS;
const glyph = (name: IconName) =>
  String.fromCodePoint(Number(name in COMMUNITY_GLYPHS ? COMMUNITY_GLYPHS[name as keyof typeof COMMUNITY_GLYPHS] : MaterialIcons.glyphMap[name as keyof typeof MaterialIcons.glyphMap]));
const tile = (title: string) => screen.getByTestId(title);

let errors: jest.SpyInstance;

beforeEach(async () => {
  resetPlatformMocks();
  jest.mocked(getPackageInfo).mockResolvedValue({ ...PACKAGE_INFO, buildNumber: '34' });
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  await SettingManager.init().packageInfoReady;
});

afterEach(() => errors.mockRestore());

describe('SettingPage', () => {
  it('shows the title, the two sections and the five tiles in order with their icons', async () => {
    await openSettings();
    expect(screen.getByText('Setting')).toBeVisible();
    const texts = screen
      .getAllByText(/^(Disclaimer|Privacy Policy|Terms and Conditions|About|Contact|App Version)$/)
      .map((text) => text.props.children);
    expect(texts).toEqual([...TILES.slice(0, 3), 'About', ...TILES.slice(3)]);
    const icons: [string, IconName][] = [
      ['Disclaimer', 'warning-amber'],
      ['Privacy Policy', 'privacy-tip'],
      ['Terms and Conditions', 'privacy-tip'],
      ['Contact', 'card-account-mail-outline'],
      ['App Version', 'perm-device-information'],
    ];
    for (const [title, icon] of icons) {
      expect(within(tile(title)).getByText(glyph(icon))).toBeVisible();
    }
  });

  it('shows the contact address and the version alone, neither reacting to a tap', async () => {
    await openSettings();
    expect(within(tile('Contact')).getByText(Config.CONTACT_EMAIL)).toBeVisible();
    expect(within(tile('App Version')).getByText('1.2.0')).toBeVisible();
    expect(screen.queryByText(/34/)).toBeNull();
    const user = userEvent.setup();
    await user.press(screen.getByText('Contact'));
    await user.press(screen.getByText('App Version'));
    expect(jest.mocked(canOpenURL)).not.toHaveBeenCalled();
    expect(screen.getByText('Setting')).toBeVisible();
  });

  it.each([
    ['Disclaimer', Config.URL_DISCLAIMER],
    ['Privacy Policy', Config.URL_PRIVACY_POLICY],
    ['Terms and Conditions', Config.URL_TNC],
  ])('"%s" opens exactly %s', async (title, url) => {
    await openSettings();
    const user = userEvent.setup();
    await user.press(screen.getByText(title));
    expect(jest.mocked(openURL).mock.calls).toEqual([[url]]);
  });

  it('a legal page that cannot be opened leaves the page unchanged and only reaches the console', async () => {
    jest.mocked(canOpenURL).mockResolvedValueOnce(false);
    const page = await openSettings();
    const user = userEvent.setup();
    await user.press(screen.getByText('Terms and Conditions'));
    expect(errors.mock.calls).toEqual([[new Error('Could not launch ' + Config.URL_TNC)]]);
    expect(jest.mocked(openURL)).not.toHaveBeenCalled();
    expect(page.routeNames()).toEqual(['MainTabPagerContainer', 'SettingPage']);
  });

  it('the back button pops the outer stack back to the main screen', async () => {
    const page = await openSettings();
    const user = userEvent.setup();
    await user.press(screen.getByLabelText('Back'));
    expect(page.routeNames()).toEqual(['MainTabPagerContainer']);
    expect(screen.getByText('main screen')).toBeVisible();
  });

  it("draws its list in the platform's settings style", async () => {
    await openSettings();
    const list = StyleSheet.flatten(screen.getByTestId('settings-list').props.style);
    expect(list.backgroundColor).toBe(Platform.OS === 'android' ? '#FFFFFF' : '#F2F2F7');
  });
});
