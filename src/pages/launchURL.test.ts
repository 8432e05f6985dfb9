import { canOpenURL, openURL } from '../platform/linking';
import { osPlatform } from '../platform/os';
import { _launchURL, isUpdateLink, launchUpdateURL } from './launchURL';

jest.mock('../platform/linking', () => jest.requireActual('../../test/platformMocks').linking);

const mockCanOpen = jest.mocked(canOpenURL);
const mockOpen = jest.mocked(openURL);
const url = 'https://legal.example/tnc.html';

describe('_launchURL', () => {
  beforeEach(() => {
    mockCanOpen.mockReset();
    mockOpen.mockReset();
  });

  it('opens the link and completes only once the platform has opened it', async () => {
    let opened: (value: unknown) => void = () => {};
    mockCanOpen.mockResolvedValue(true);
    mockOpen.mockReturnValue(new Promise((resolve) => (opened = resolve)));
    let done = false;
    const launching = _launchURL(url).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockOpen.mock.calls).toEqual([[url]]);
    expect(done).toBe(false);
    opened(true);
    await launching;
    expect(done).toBe(true);
  });

  it('fails with "Could not launch " and the link when the platform cannot open it', async () => {
    mockCanOpen.mockResolvedValue(false);
    await expect(_launchURL(url)).rejects.toThrow(new Error('Could not launch ' + url));
    expect(mockOpen).not.toHaveBeenCalled();
  });

  it('passes on a failure of the platform while opening', async () => {
    mockCanOpen.mockResolvedValue(true);
    mockOpen.mockRejectedValue(new Error('no handler'));
    await expect(_launchURL(url)).rejects.toThrow('no handler');
  });
});

describe('the update link', () => {
  beforeEach(() => {
    mockCanOpen.mockReset().mockResolvedValue(true);
    mockOpen.mockReset().mockResolvedValue(true);
  });

  const storeLinks = {
    'market:': 'market://details?id=com.quillon.monitor',
    'itms-apps:': 'itms-apps://apps.apple.com/app/id1234567890',
  };
  const cases: { link: string; opens: boolean }[] = [
    { link: 'https://store.quillon.example/update', opens: true },
    { link: 'HTTPS://store.quillon.example', opens: true },
    { link: 'https://store.quillon.example?from=app#top', opens: true },
    // The platform's own store opens; the other platform's does not.
    ...Object.entries(storeLinks).map(([scheme, link]) => ({ link, opens: scheme === osPlatform.storeScheme })),
    { link: `${osPlatform.storeScheme}//`, opens: false },
    { link: 'http://store.quillon.example/update', opens: false },
    { link: '//evil.example/phish', opens: false },
    { link: '/update', opens: false },
    { link: 'update.html', opens: false },
    { link: '', opens: false },
    { link: 'https://', opens: false },
    { link: 'https:evil.example', opens: false },
    { link: 'https:\\evil.example', opens: false },
    { link: ' https://store.quillon.example', opens: false },
    { link: 'https://store.quillon.example/\nx', opens: false },
    { link: 'javascript:alert(document.cookie)', opens: false },
    { link: 'data:text/html,<script>alert(1)</script>', opens: false },
    { link: 'intent://scan/#Intent;scheme=zxing;end', opens: false },
    { link: 'file:///etc/passwd', opens: false },
    { link: 'https://store.quillon.example/app?name=caf%C3%A9', opens: true },
    { link: 'https://xn--stre-6qa.example/update', opens: true },
    // User info: the host is what follows the "@".
    { link: 'https://x@evil.example/update', opens: false },
    { link: 'https://store.quillon.example:pw@evil.example', opens: false },
    { link: `${osPlatform.storeScheme}//store@evil.example/app`, opens: false },
    // Hosts with letters of other scripts that look like Latin ones.
    { link: 'https://stоre.quillon.example/update', opens: false },
    { link: 'https://ｓｔｏｒｅ.example/update', opens: false },
    // Invisible and direction-changing characters, in the host or past it.
    { link: 'https://store.quillon\u200b.example/update', opens: false },
    { link: 'https://store.quillon.example/\u202egnp.exe', opens: false },
    { link: 'https://store.quillon.example/update?\u2066x\u2069', opens: false },
    { link: 'https://store.quillon.example/\ufeffupdate', opens: false },
    { link: 'https://store.quillon.example/up\u00addate', opens: false },
    { link: 'https://store.quillon.example/\u200eupdate', opens: false },
  ];

  it.each(cases)('$link: opens $opens', async ({ link, opens }) => {
    expect(isUpdateLink(link)).toBe(opens);
    const launching = launchUpdateURL(link);
    if (opens) {
      await launching;
      expect(mockOpen.mock.calls).toEqual([[link]]);
    } else {
      await expect(launching).rejects.toThrow(new Error('Could not launch ' + link));
      // Refused before the platform is even asked.
      expect(mockCanOpen).not.toHaveBeenCalled();
      expect(mockOpen).not.toHaveBeenCalled();
    }
  });
});
