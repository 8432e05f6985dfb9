import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { decodeStartupResponse, type StartupResponse } from '../data/startupResponse';
import { getStartup, logResponseError, readStoredHoldingDifference, UndecodableAnswer } from '../manager/http/dioManager';
import { fireAndForget, LoggingManager } from '../manager/loggingManager';
import { SettingManager } from '../manager/settingManager';
import type { ScreenProps } from '../navigation/types';
import { osPlatform } from '../platform/os';
import type { PlatformIdentity } from '../platform/os/types';
import { BlueGreySwatch, Colors } from '../theme/constants';
import { launchUpdateURL } from './launchURL';
import { checkStartup } from './startupCheck';

export const SPLASH_TEXTS = {
  maintenanceTitle: 'Server maintenance',
  ok: 'OK',
  updateTitle: 'Update',
  update: 'Update',
  later: 'Later',
} as const;

type StartupDialog =
  | { kind: 'maintenance'; message: string }
  | { kind: 'update'; message: string; link: string; status: number };

/** What the check can lead to; the page supplies them. */
export interface StartupOutcomes {
  showServerMaintenanceDialog(message: string): void;
  showUpdateDialog(message: string, link: string, status: number): void;
  goToMainPage(): void;
}

/**
 * The start-up check: request, decode, hand the funds to SettingManager, decide.
 * Every failure only reaches the console and leaves the page as it is.
 */
export async function loadData(platform: PlatformIdentity, outcomes: StartupOutcomes): Promise<void> {
  try {
    const manager = SettingManager.instance();
    // The build number comes from the package-information query started at launch.
    const [response] = await Promise.all([getStartup(platform, decodeUsableStartup), manager.packageInfoReady]);
    const { funds, decision } = checkStartup(response.value, manager);
    manager.stocks = funds.stocks;
    manager.stockInfoMap = funds.stockInfoMap;
    // The first tab's page asks for its fund once the main screen is built; its stored answer is
    // read meanwhile.
    const firstFund = funds.stocks[0];
    if (firstFund !== undefined) void readStoredHoldingDifference(firstFund);
    switch (decision.kind) {
      case 'maintenance':
        outcomes.showServerMaintenanceDialog(decision.message);
        break;
      case 'update':
        outcomes.showUpdateDialog(decision.message, decision.link, decision.status);
        break;
      case 'main':
        outcomes.goToMainPage();
        break;
    }
  } catch (error) {
    logResponseError(await checkedAgain(error));
  }
}

/** An answer that decoded but failed the check while being decoded; it keeps the decoded answer. */
class RefusedStartup {
  constructor(
    readonly response: StartupResponse,
    readonly error: unknown,
  ) {}

  toString(): string {
    return String(this.error);
  }
}

/** Decodes an answer that can be acted on whatever the installed build; only such answers are stored. */
function decodeUsableStartup(body: string): StartupResponse {
  const anyBuild = { appName: '', packageName: '', version: '', buildNumber: '0' };
  const response = decodeStartupResponse(body);
  try {
    checkStartup(response, anyBuild, () => undefined);
  } catch (error) {
    throw new RefusedStartup(response, error);
  }
  return response;
}

/**
 * A refused answer is checked again with the app's own identity, so the debug lines of every step
 * the check passed are printed before its failure; the error it stops at is the one reported.
 */
async function checkedAgain(error: unknown): Promise<unknown> {
  const refused = error instanceof UndecodableAnswer ? error.reason : undefined;
  if (!(refused instanceof RefusedStartup)) return error;
  const manager = SettingManager.instance();
  await manager.packageInfoReady;
  try {
    checkStartup(refused.response, manager);
  } catch (checkError) {
    return checkError;
  }
  return refused.error;
}

/** The first screen: launch image and spinner while the start-up check runs. */
export function SplashPage({ navigation }: ScreenProps<'SplashPage'>) {
  const [dialog, setDialog] = useState<StartupDialog | undefined>(undefined);
  const started = useRef(false);

  useEffect(() => {
    // Once per launch, also when a development build mounts effects twice.
    if (started.current) return;
    started.current = true;
    fireAndForget(LoggingManager.instance().sendLaunchAppEvent());
    void loadData(osPlatform.identity, {
      showServerMaintenanceDialog: (message) => showDialogWidget({ kind: 'maintenance', message }),
      showUpdateDialog: (message, link, status) =>
        showDialogWidget({ kind: 'update', message, link, status }),
      goToMainPage,
    });
    // The setters and the navigation object are stable for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function showDialogWidget(next: StartupDialog) {
    setDialog(next);
  }

  function goToMainPage() {
    // Replaces the splash page: the main screen is the bottom page from now on.
    navigation.replace('MainTabPagerContainer');
  }

  function onMaintenanceOk() {
    fireAndForget(LoggingManager.instance().sendUpdateActionEvent('SeverDown'));
    osPlatform.exitApp();
  }

  function onUpdate(link: string, status: number) {
    fireAndForget(
      LoggingManager.instance().sendUpdateActionEvent(status === 2 ? 'Force-Update' : 'Soft-Update'),
    );
    // Closing first could end the process before the link is handed over, so
    // the link is opened first and the app closes once it has been (or failed).
    launchUpdateURL(link).then(osPlatform.exitApp, (error: unknown) => {
      console.error(error);
      osPlatform.exitApp();
    });
  }

  function onLater() {
    fireAndForget(LoggingManager.instance().sendUpdateActionEvent('Soft-Later'));
    setDialog(undefined);
    goToMainPage();
  }

  return (
    <SplashLook>
      {dialog ? (
        <Portal>
          {/* Only its own buttons close it: no back action, no tap outside, no Escape. */}
          <Dialog visible dismissable={false} dismissableBackButton={false}>
            <Dialog.Title>
              {dialog.kind === 'maintenance' ? SPLASH_TEXTS.maintenanceTitle : SPLASH_TEXTS.updateTitle}
            </Dialog.Title>
            <Dialog.Content>
              <Text variant="bodyMedium">{dialog.message}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              {dialog.kind === 'maintenance' ? (
                <Button uppercase={false} onPress={onMaintenanceOk}>{SPLASH_TEXTS.ok}</Button>
              ) : (
                <>
                  <Button uppercase={false} onPress={() => onUpdate(dialog.link, dialog.status)}>
                    {SPLASH_TEXTS.update}
                  </Button>
                  {dialog.status === 1 ? <Button uppercase={false} onPress={onLater}>{SPLASH_TEXTS.later}</Button> : null}
                </>
              )}
            </Dialog.Actions>
          </Dialog>
        </Portal>
      ) : null}
    </SplashLook>
  );
}

/**
 * What the splash page draws: the launch image with a spinner over it. Also what stands in for the
 * main screen while its code is still on its way, so no blank page comes between the two.
 */
export function SplashLook({ children }: { children?: ReactNode }) {
  return (
    <View style={styles.page}>
      <Image
        testID="launch-image"
        source={osPlatform.launchImage}
        style={styles.image}
        resizeMode="contain"
      />
      <View style={[StyleSheet.absoluteFill, styles.spinner]} pointerEvents="none">
        {/* The darkest blue-grey: white or the theme's own shade would vanish on the launch image. */}
        <ActivityIndicator size="large" color={BlueGreySwatch[900]} />
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: Colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: {
    width: 160,
    height: 160,
  },
  spinner: {
    alignItems: 'center',
    justifyContent: 'center',
  },
});
