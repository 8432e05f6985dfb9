import { getPackageInfo } from '.';

// expo-application's constants, replaced at the module boundary and read when asked.
const mockNative: Record<string, string | null> = {};
jest.mock('expo-application', () => ({
  get applicationName() {
    return mockNative.applicationName;
  },
  get applicationId() {
    return mockNative.applicationId;
  },
  get nativeApplicationVersion() {
    return mockNative.nativeApplicationVersion;
  },
  get nativeBuildVersion() {
    return mockNative.nativeBuildVersion;
  },
}));

const native = (values: Record<string, string | null>) => {
  for (const key of Object.keys(mockNative)) delete mockNative[key];
  Object.assign(mockNative, values);
};

describe('getPackageInfo', () => {
  it('gives the name, package, version and build number the platform reports', async () => {
    native({
      applicationName: 'Quillon Monitor',
      applicationId: 'com.quillon.monitor',
      nativeApplicationVersion: '1.0.0',
      nativeBuildVersion: '7',
    });
    await expect(getPackageInfo()).resolves.toEqual({
      appName: 'Quillon Monitor',
      packageName: 'com.quillon.monitor',
      version: '1.0.0',
      buildNumber: '7',
    });
  });

  it.each<{ name: string; values: Record<string, string | null>; expected: object }>([
    { name: 'all unknown', values: {}, expected: { appName: '', packageName: '', version: '', buildNumber: '' } },
    {
      name: 'only the build number unknown',
      values: { applicationName: 'Q', applicationId: 'com.q', nativeApplicationVersion: '2.1.0', nativeBuildVersion: null },
      expected: { appName: 'Q', packageName: 'com.q', version: '2.1.0', buildNumber: '' },
    },
  ])('gives empty texts for values the platform does not know ($name)', async ({ values, expected }) => {
    native(values);
    await expect(getPackageInfo()).resolves.toEqual(expected);
  });
});
