import { BackHandler, Platform } from 'react-native';

import { exitApp } from '.';

describe('exitApp', () => {
  it('closes the app on Android and does nothing on iOS, which has no such request', () => {
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    try {
      expect(() => exitApp()).not.toThrow();
      expect(exit).toHaveBeenCalledTimes(Platform.OS === 'android' ? 1 : 0);
    } finally {
      exit.mockRestore();
    }
  });
});
