import { canOpenURL, openURL } from '../platform/linking';
import { _launchURL } from './launchURL';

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
