import { lockAsync, OrientationLock } from 'expo-screen-orientation';

import { lockPortraitUp } from '.';

jest.mock('expo-screen-orientation', () => ({
  ...jest.requireActual<typeof import('expo-screen-orientation')>('expo-screen-orientation'),
  lockAsync: jest.fn(),
}));

describe('lockPortraitUp', () => {
  it('asks the platform for portrait-up only and completes when it confirms', async () => {
    jest.mocked(lockAsync).mockResolvedValue(undefined);
    await expect(lockPortraitUp()).resolves.toBeUndefined();
    expect(lockAsync).toHaveBeenCalledWith(OrientationLock.PORTRAIT_UP);
  });

  // Unlike the web, a phone that refuses the lock must keep the app from showing its first screen.
  it('passes a refusal on', async () => {
    jest.mocked(lockAsync).mockRejectedValue(new Error('orientation lock refused'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(lockPortraitUp()).rejects.toThrow('orientation lock refused');
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});
