import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { AxiosError, AxiosHeaders } from 'axios';
import { DeviceEventEmitter, Platform } from 'react-native';

import { decodedAnswer } from '../../test/answers';
import { answerPackageInfo, PACKAGE_INFO, platformCalls, resetPlatformMocks } from '../../test/platformMocks';
import { renderRootStack } from '../../test/render';
import { getStartup, readStoredHoldingDifference, type AnswerDecoder } from '../manager/http/dioManager';
import { SettingManager } from '../manager/settingManager';
import { canOpenURL, openURL } from '../platform/linking';
import { SplashPage } from './splashPage';

jest.mock('../manager/http/dioManager', () => ({
  ...jest.requireActual('../manager/http/dioManager'),
  getStartup: jest.fn(),
  readStoredHoldingDifference: jest.fn(() => Promise.resolve()),
}));

// The package information arrives when a test says so (answerPackageInfo).
jest.mock('../platform/packageInfo', () => jest.requireActual('../../test/platformMocks').packageInfo);
jest.mock('../platform/analytics', () => jest.requireActual('../../test/platformMocks').analytics);
jest.mock('../platform/os', () => jest.requireActual('../../test/platformMocks').os);
jest.mock('../platform/linking', () => jest.requireActual('../../test/platformMocks').linking);

const request = jest.mocked(getStartup);
const LINK = 'https://store.example/quillon';

/** A start-up answer as the server writes it; `undefined` leaves a key out. */
function answer(fields: Record<string, unknown>): string {
  return JSON.stringify({
    enable: true,
    latestVersion: 12,
    minVersion: 10,
    platform: 'ios',
    message: 'Down for maintenance',
    stocks: ['ARKK', 'ARKW'],
    stockInfoMap: { ARKK: { name: 'Innovation' }, ARKW: { name: 'Next Internet' } },
    update: { link: LINK, message: 'A new version is out', status: 1 },
    ...fields,
  });
}

const renderSplash = () => renderRootStack('SplashPage', { SplashPage });

/** Renders the page, lets the package information arrive and the server answer. */
async function launch(reply: Parameters<typeof request.mockImplementationOnce>[0]) {
  request.mockImplementationOnce(reply);
  const page = await renderSplash();
  await act(async () => answerPackageInfo());
  return page;
}

const answered =
  (fields: Record<string, unknown>) =>
  <T,>(_platform: string, decode: AnswerDecoder<T>) =>
    Promise.resolve(answer(fields)).then((body) => decodedAnswer(decode, body));

let log: jest.SpyInstance;
let errors: jest.SpyInstance;
const printed = () => log.mock.calls.map((args: unknown[]) => String(args[0]));

beforeEach(() => {
  resetPlatformMocks();
  request.mockReset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  SettingManager.init();
});

afterEach(() => {
  log.mockRestore();
  errors.mockRestore();
});

const events = () => platformCalls.filter((call) => call.startsWith('event '));
/** The labels of the buttons on screen, in order (the dialog's dimmed area has none). */
const buttonLabels = () =>
  screen
    .queryAllByRole('button')
    .flatMap((button) => within(button).queryAllByText(/.+/).map((text) => String(text.props.children)));

describe('SplashPage start-up check', () => {
  it.each([
    {
      name: 'enable false with an update pending: maintenance dialog only',
      fields: { enable: false, update: { link: LINK, message: 'x', status: 2 } },
      title: 'Server maintenance',
      text: 'Down for maintenance',
      buttons: ['OK'],
    },
    { name: 'status 1 below minVersion', fields: {}, title: 'Update', text: 'A new version is out', buttons: ['Update', 'Later'] },
    {
      name: 'status 2 below minVersion',
      fields: { update: { link: LINK, message: 'Must update', status: 2 } },
      title: 'Update',
      text: 'Must update',
      buttons: ['Update'],
    },
    {
      name: 'status 3 below minVersion',
      fields: { update: { link: LINK, message: 'Must update', status: 3 } },
      title: 'Update',
      text: 'Must update',
      buttons: ['Update'],
    },
  ])('$name', async ({ fields, title, text, buttons }) => {
    const page = await launch(answered(fields));
    expect(await screen.findByRole('header', { name: title })).toBeVisible();
    expect(screen.getByText(text)).toBeVisible();
    expect(buttonLabels()).toEqual(buttons);
    expect(page.routeNames()).toEqual(['SplashPage']);
  });

  it.each([
    { name: 'build number equal to minVersion', fields: { minVersion: 9 } },
    { name: 'status 0 below minVersion', fields: { update: { link: LINK, message: 'x', status: 0 } } },
  ])('$name: the main screen replaces the splash page', async ({ fields }) => {
    const page = await launch(answered(fields));
    expect(await screen.findByText('main screen')).toBeVisible();
    expect(page.routeNames()).toEqual(['MainTabPagerContainer']);
    expect(screen.queryByText('Update')).toBeNull();
    expect(SettingManager.instance().stocks).toEqual(['ARKK', 'ARKW']);
    expect(SettingManager.instance().stockInfoMap?.get('ARKW')?.name).toBe('Next Internet');
  });

  it.each([
    {
      name: 'an answer without "update"',
      reply: answered({ update: undefined }),
      error: 'response Error: StartupCheckError: update: absent',
    },
    { name: 'an answer that does not decode', reply: answered({ minVersion: '10' }), error: 'response Error: DecodeError' },
    {
      name: 'no network and no stored answer',
      reply: () => Promise.reject(new Error('Network Error')),
      error: 'response Error: Error: Network Error',
    },
  ])('$name: the splash page stays with its spinner', async ({ reply, error }) => {
    const page = await launch(reply);
    await act(async () => {});
    expect(printed().some((line) => line.startsWith(error))).toBe(true);
    expect(page.routeNames()).toEqual(['SplashPage']);
    expect(screen.getByTestId('launch-image')).toBeVisible();
    expect(buttonLabels()).toEqual([]);
    // A failed check hands nothing over.
    expect(SettingManager.instance().stocks).toEqual([]);
    expect(SettingManager.instance().stockInfoMap).toBeUndefined();
  });

  // Each line of a step the check passed comes first, then the failure of the step it stops at.
  const APP_LINES = ['appName: Quillon Monitor', 'packageName: com.quillon.monitor', 'version: 1.2.0', 'buildNumber: 9'];
  const STOCK_LINES = ['stocks - stock : ARKK', 'stocks - stock : ARKW'];
  const INFO_LINES = ['stock key:ARKK value-name:Innovation', 'stock key:ARKW value-name:Next Internet'];
  const FIRST = 'startupResponse - latestVersion: 12';
  it.each([
    { name: 'no "stocks"', fields: { stocks: undefined }, lines: [FIRST, ...APP_LINES], error: 'stocks: absent' },
    {
      name: 'a null fund code',
      fields: { stocks: ['ARKK', null, 'ARKW'] },
      lines: [FIRST, ...APP_LINES, 'stocks - stock : ARKK'],
      error: 'stocks[1]: null fund code',
    },
    { name: 'no "stockInfoMap"', fields: { stockInfoMap: undefined }, lines: [FIRST, ...APP_LINES, ...STOCK_LINES], error: 'stockInfoMap: absent' },
    {
      name: 'a fund without a record',
      fields: { stockInfoMap: { ARKK: { name: 'Innovation' }, ARKW: null } },
      lines: [FIRST, ...APP_LINES, ...STOCK_LINES, INFO_LINES[0]],
      error: 'stockInfoMap.ARKW: no record',
    },
    { name: 'no "enable"', fields: { enable: undefined }, lines: [FIRST, ...APP_LINES, ...STOCK_LINES, ...INFO_LINES], error: 'enable: absent' },
    { name: 'no "update"', fields: { update: undefined }, lines: [FIRST, ...APP_LINES, ...STOCK_LINES, ...INFO_LINES], error: 'update: absent' },
    {
      name: 'no "update.status"',
      fields: { update: { link: LINK, message: 'x' } },
      lines: [FIRST, ...APP_LINES, ...STOCK_LINES, ...INFO_LINES],
      error: 'update.status: absent',
    },
    {
      name: 'no "minVersion" for a pending update',
      fields: { minVersion: undefined },
      lines: [FIRST, ...APP_LINES, ...STOCK_LINES, ...INFO_LINES],
      error: 'minVersion: absent',
    },
    {
      name: 'a build number that is not an integer',
      fields: { stocks: undefined },
      buildNumber: 'x9',
      lines: [FIRST],
      error: 'buildNumber: expected an integer, got "x9"',
    },
  ])('$name: the lines of the steps before the failing one, then the failure', async ({ fields, buildNumber, lines, error }) => {
    request.mockImplementationOnce(answered(fields));
    const page = await renderSplash();
    await act(async () => answerPackageInfo({ ...PACKAGE_INFO, buildNumber: buildNumber ?? PACKAGE_INFO.buildNumber }));
    const checkLines = printed().filter((line) => !line.startsWith('send'));
    expect(checkLines).toEqual([...lines, `response Error: StartupCheckError: ${error}`]);
    expect(page.routeNames()).toEqual(['SplashPage']);
    expect(SettingManager.instance().stocks).toEqual([]);
  });

  it('prints the status code of a transport error that carries a response', async () => {
    const response = { status: 503, statusText: 'Service Unavailable', data: '', headers: {} };
    const error = new AxiosError('Request failed with status code 503', 'ERR_BAD_RESPONSE', undefined, undefined, {
      ...response,
      config: { headers: new AxiosHeaders() },
    });
    const page = await launch(() => Promise.reject(error));
    expect(printed().filter((line) => line.startsWith('response'))).toEqual([
      'response Error: AxiosError: Request failed with status code 503',
      'response Error statusCode: 503',
    ]);
    expect(page.routeNames()).toEqual(['SplashPage']);
  });

  it('sends the launch event and asks with the platform name, showing its launch image', async () => {
    await launch(answered({ minVersion: 9 }));
    const os = Platform.OS === 'android' ? 'android' : 'ios';
    expect(request.mock.calls).toEqual([[os, expect.any(Function)]]);
    expect(events()[0]).toBe(`event launch_app_event {"os":"${os}"}`);
  });

  it('waits for the build number before deciding', async () => {
    request.mockImplementationOnce(answered({}));
    await renderSplash();
    await act(async () => {});
    expect(screen.queryByText('Update')).toBeNull();
    expect(printed()).not.toContain('buildNumber: 9');
    await act(async () => answerPackageInfo());
    expect(await screen.findByText('A new version is out')).toBeVisible();
    expect(printed()).toContain('buildNumber: 9');
  });

  it.each([
    { name: 'a check that passes', fields: { minVersion: 9 }, read: [['ARKK']] },
    { name: 'an update prompt', fields: {}, read: [['ARKK']] },
    { name: 'a check that fails', fields: { stockInfoMap: undefined }, read: [] },
  ])('reads the first fund\'s stored holdings ahead after $name', async ({ fields, read }) => {
    jest.mocked(readStoredHoldingDifference).mockClear();
    await launch(answered(fields));
    expect(jest.mocked(readStoredHoldingDifference).mock.calls).toEqual(read);
  });

  it('fails the check on a build number that is not an integer', async () => {
    request.mockImplementationOnce(answered({ minVersion: 9 }));
    const page = await renderSplash();
    await act(async () => answerPackageInfo({ ...PACKAGE_INFO, buildNumber: '' }));
    expect(printed()).toContain('response Error: StartupCheckError: buildNumber: expected an integer, got ""');
    expect(page.routeNames()).toEqual(['SplashPage']);
  });
});

describe('SplashPage dialogs', () => {
  const updateClick = (action: string) =>
    `event update_click_event ${JSON.stringify({ action, currentVersion: '1.2.0' })}`;

  it.each([
    { status: 1, action: 'Soft-Update' },
    { status: 2, action: 'Force-Update' },
    { status: 3, action: 'Soft-Update' },
  ])('"Update" with status $status reports $action, opens the link, then closes the app', async ({ status, action }) => {
    await launch(answered({ update: { link: LINK, message: 'A new version is out', status } }));
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Update' }));
    expect(platformCalls.slice(1)).toEqual([updateClick(action), 'open ' + LINK, 'exit']);
    expect(screen.getByRole('header', { name: 'Update' })).toBeVisible();
  });

  it('"Update" with a link the platform cannot open only reaches the console', async () => {
    jest.mocked(canOpenURL).mockResolvedValueOnce(false);
    await launch(answered({ update: { link: LINK, message: 'Must update', status: 2 } }));
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Update' }));
    expect(errors.mock.calls).toEqual([[new Error('Could not launch ' + LINK)]]);
    expect(jest.mocked(openURL)).not.toHaveBeenCalledWith(LINK);
    expect(screen.getByText('Must update')).toBeVisible();
  });

  it('"Later" reports Soft-Later and the main screen replaces the splash page', async () => {
    const page = await launch(answered({}));
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'Later' }));
    expect(await screen.findByText('main screen')).toBeVisible();
    expect(page.routeNames()).toEqual(['MainTabPagerContainer']);
    expect(platformCalls.slice(1)).toEqual([updateClick('Soft-Later')]);
    expect(screen.queryByText('A new version is out')).toBeNull();
  });

  it('"OK" of the maintenance dialog reports SeverDown and closes the app', async () => {
    await launch(answered({ enable: false }));
    const user = userEvent.setup();
    await user.press(await screen.findByRole('button', { name: 'OK' }));
    expect(platformCalls.slice(1)).toEqual([updateClick('SeverDown'), 'exit']);
    expect(screen.getByRole('header', { name: 'Server maintenance' })).toBeVisible();
  });

  it.each([
    { name: 'maintenance', fields: { enable: false }, title: 'Server maintenance' },
    { name: 'forced update', fields: { update: { link: LINK, message: 'x', status: 2 } }, title: 'Update' },
    { name: 'optional update', fields: {}, title: 'Update' },
  ])('the $name dialog stays through the back action and a tap outside', async ({ fields, title }) => {
    const page = await launch(answered(fields));
    await screen.findByRole('header', { name: title });
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => {});
    expect(screen.getByRole('header', { name: title })).toBeVisible();
    expect(page.routeNames()).toEqual(['SplashPage']);
    expect(platformCalls.slice(1)).toEqual([]);
  });
});
