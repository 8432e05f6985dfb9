import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Fragment, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, List, Text } from 'react-native-paper';

import { Config } from '../config';
import { fireAndForget } from '../manager/loggingManager';
import { SettingManager } from '../manager/settingManager';
import { NestedAppRoot } from '../navigation/nestedAppRoot';
import type { ScreenProps } from '../navigation/types';
import { analyticsPlatform } from '../platform/analytics';
import { osPlatform } from '../platform/os';
import { Colors } from '../theme/constants';
import type { PaperIconName } from '../theme/paperSettings';
import { _launchURL } from './launchURL';

export const SETTING_TITLE = 'Setting';

type SettingStackParamList = { Setting: undefined };
const Stack = createNativeStackNavigator<SettingStackParamList>();

const grouped = osPlatform.settingsLook === 'grouped';
// List.Item's texts on the app's light (Material 2) theme: black at 87 % and 54 %.
const TILE_TITLE_COLOR = 'rgba(0, 0, 0, 0.87)';
const TILE_SUBTITLE_COLOR = 'rgba(0, 0, 0, 0.54)';

interface Tile {
  title: string;
  icon: PaperIconName;
  subtitle?: string;
  onPress?: () => void;
}

/**
 * A tile without a tap action, laid out as List.Item lays out its own. List.Item is a touchable
 * that turns itself disabled without one, so screen readers would call the tile dimmed.
 */
function PlainTile({ title, icon, subtitle }: Tile) {
  return (
    <View testID={title} style={styles.plainTile}>
      <View style={styles.plainRow}>
        <List.Icon color={TILE_SUBTITLE_COLOR} style={subtitle ? styles.plainIcon : [styles.plainIcon, styles.plainIconAlone]} icon={icon} />
        <View style={styles.plainContent}>
          <Text selectable={false} numberOfLines={1} style={styles.plainTitle}>
            {title}
          </Text>
          {subtitle ? (
            <Text selectable={false} numberOfLines={2} style={styles.plainSubtitle}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

function SettingsSection({ title, tiles }: { title?: string; tiles: readonly Tile[] }) {
  const items = tiles.map((tile, index) => (
    <Fragment key={tile.title}>
      {grouped && index > 0 ? <Divider style={styles.groupedDivider} /> : null}
      {tile.onPress ? (
        <List.Item
          testID={tile.title}
          title={tile.title}
          description={tile.subtitle}
          left={(props) => <List.Icon {...props} icon={tile.icon} />}
          // Each opens a web page outside the app.
          accessibilityRole="link"
          onPress={tile.onPress}
        />
      ) : (
        <PlainTile {...tile} />
      )}
    </Fragment>
  ));
  return (
    <List.Section style={grouped ? styles.groupedSection : undefined}>
      {title !== undefined ? <List.Subheader>{title}</List.Subheader> : null}
      {grouped ? <View style={styles.group}>{items}</View> : items}
    </List.Section>
  );
}

function openLegalPage(url: string): () => void {
  return () => fireAndForget(_launchURL(url));
}

function SettingScreen({ onBack }: { onBack: () => void }): ReactElement {
  // Read on every build: the version may arrive after the page was opened.
  const version = SettingManager.instance().version;
  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar}>
        <Appbar.BackAction color={Colors.white} containerColor="transparent" onPress={onBack} />
        <Appbar.Content title={SETTING_TITLE} color={Colors.white} />
      </Appbar.Header>
      <ScrollView testID="settings-list" style={grouped ? styles.groupedBody : styles.body}>
        <SettingsSection
          tiles={[
            { title: 'Disclaimer', icon: 'warning-amber', onPress: openLegalPage(Config.URL_DISCLAIMER) },
            {
              title: 'Privacy Policy',
              icon: 'privacy-tip',
              onPress: openLegalPage(Config.URL_PRIVACY_POLICY),
            },
            { title: 'Terms and Conditions', icon: 'privacy-tip', onPress: openLegalPage(Config.URL_TNC) },
          ]}
        />
        <SettingsSection
          title="About"
          tiles={[
            { title: 'Contact', icon: 'card-account-mail-outline', subtitle: Config.CONTACT_EMAIL },
            { title: 'App Version', icon: 'perm-device-information', subtitle: version },
          ]}
        />
      </ScrollView>
    </View>
  );
}

/** The settings page: its own nested root and screen observer, above the main screen. */
export function SettingPage({ navigation }: ScreenProps<'SettingPage'>) {
  const [analytics] = useState(() => analyticsPlatform.createClient());
  // Back leaves the outer stack's page, not the inner stack's only screen.
  const renderSetting = (): ReactNode => <SettingScreen onBack={() => navigation.goBack()} />;

  return (
    <NestedAppRoot analytics={analytics}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Setting">{renderSetting}</Stack.Screen>
      </Stack.Navigator>
    </NestedAppRoot>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
  },
  appBar: {
    backgroundColor: Colors.blue,
  },
  body: {
    flex: 1,
    backgroundColor: Colors.white,
  },
  groupedBody: {
    flex: 1,
    backgroundColor: '#F2F2F7',
  },
  groupedSection: {
    marginHorizontal: 16,
  },
  group: {
    backgroundColor: Colors.white,
    borderRadius: 10,
    overflow: 'hidden',
  },
  groupedDivider: {
    marginLeft: 56,
  },
  // List.Item's own measures (Material 2).
  plainTile: {
    padding: 8,
  },
  plainRow: {
    width: '100%',
    flexDirection: 'row',
  },
  plainIcon: {
    marginLeft: 0,
    marginRight: 16,
  },
  plainIconAlone: {
    marginVertical: 0,
  },
  plainContent: {
    marginVertical: 6,
    paddingLeft: 8,
    flexShrink: 1,
    flexGrow: 1,
    justifyContent: 'center',
  },
  plainTitle: {
    fontSize: 16,
    color: TILE_TITLE_COLOR,
  },
  plainSubtitle: {
    fontSize: 14,
    color: TILE_SUBTITLE_COLOR,
  },
});
