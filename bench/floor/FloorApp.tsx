import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Image, StyleSheet, Text, TextInput, View } from 'react-native';

import type { HoldingResponseJson, StartupResponseJson } from '../../src/data/answerFormat';

// The floors: the framework doing the app's work with nothing of the app's own. Which one is
// the page's query: none, the list; ?floor=sequence, the start-up order; ?floor=search, the search.

/** One line of a floor's list: what a holding row would be with no work of its own. */
export interface FloorRow {
  code: string;
  company: string;
  /** Upper-cased once, as the app's search index holds them. */
  codeKey: string;
  companyKey: string;
}

const Tab = createMaterialTopTabNavigator();
const SEARCH_LABEL = 'Stock code or Company name';
// The image the app's splash page shows on the web.
const launchImage = require('../../assets/images/quillon_app_launch_icon_ios.png') as number;

function isFloorRows(value: unknown): value is FloorRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row: unknown) =>
        typeof row === 'object' &&
        row !== null &&
        typeof (row as { code?: unknown }).code === 'string' &&
        typeof (row as { company?: unknown }).company === 'string',
    )
  );
}

async function getJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return response.json() as Promise<unknown>;
}

/** The value `load` gives, or the failure's text; loaded once per mount. */
function useLoaded<T>(load: () => Promise<T>): { value?: T; failure?: string } {
  const [state, setState] = useState<{ value?: T; failure?: string }>({});
  useEffect(() => {
    let live = true;
    load().then(
      (value) => live && setState({ value }),
      (error: unknown) => live && setState({ failure: String(error) }),
    );
    return () => {
      live = false;
    };
    // Once per mount, as the app's pages load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return state;
}

async function staticRows(): Promise<FloorRow[]> {
  const value = await getJson('/rows.json');
  if (!isFloorRows(value)) throw new Error('rows.json is not a list of rows');
  return value;
}

function RowList({ rows }: { rows: readonly FloorRow[] }) {
  return (
    <FlatList
      data={rows}
      keyExtractor={(_row, index) => String(index)}
      renderItem={({ item }) => (
        <Text testID="holding-row" style={styles.row} numberOfLines={1}>
          {item.code + ' - ' + item.company}
        </Text>
      )}
    />
  );
}

function Loaded<T>({ state, children }: { state: { value?: T; failure?: string }; children: (value: T) => ReactNode }) {
  if (state.failure !== undefined) return <Text>{state.failure}</Text>;
  if (state.value === undefined) return <View style={styles.fill} />;
  return <>{children(state.value)}</>;
}

function StaticRowsPage() {
  return <Loaded state={useLoaded(staticRows)}>{(rows) => <RowList rows={rows} />}</Loaded>;
}

/** The list floor: navigation, one top tab and a plain list of 5,000 rows from a static file. */
function ListFloor() {
  return (
    <NavigationContainer>
      <Tab.Navigator>
        <Tab.Screen name="FLOOR" component={StaticRowsPage} />
      </Tab.Navigator>
    </NavigationContainer>
  );
}

// ---- the sequence floor ----

// Answers already read, as the app keeps its decoded records: a page made again reads nothing.
const fundRows = new Map<string, FloorRow[]>();

async function holdingRows(code: string): Promise<FloorRow[]> {
  const known = fundRows.get(code);
  if (known) return known;
  const { stockDiffs } = (await getJson(`/api/holdingDifference?stockCode=${encodeURIComponent(code)}`)) as HoldingResponseJson;
  const rows = stockDiffs.map(({ stockModel: { stockCode, company } }) => ({
    code: stockCode === 'nan' ? 'N/A' : stockCode,
    company,
    codeKey: stockCode.toUpperCase(),
    companyKey: company.toUpperCase(),
  }));
  fundRows.set(code, rows);
  return rows;
}

function FundRows({ code }: { code: string }) {
  return <Loaded state={useLoaded(() => holdingRows(code))}>{(rows) => <RowList rows={rows} />}</Loaded>;
}

// Like the app's pages, a page is not kept alive while another tab is shown.
function FundPage({ route }: { route: { name: string } }) {
  return useIsFocused() ? <FundRows code={route.name} /> : <View style={styles.fill} />;
}

async function startupFunds(): Promise<string[]> {
  const { stocks } = (await getJson('/api/startup?platform=ios')) as StartupResponseJson;
  if (!Array.isArray(stocks) || stocks.length === 0) throw new Error('no funds in the start-up answer');
  return stocks;
}

/** The sequence floor: image and spinner, the start-up request, one tab per fund with its list. */
function SequenceFloor() {
  const funds = useLoaded(startupFunds);
  if (funds.value === undefined) {
    return (
      <View style={styles.splash}>
        <Image source={launchImage} style={styles.launchImage} resizeMode="contain" />
        <ActivityIndicator />
        {funds.failure !== undefined && <Text>{funds.failure}</Text>}
      </View>
    );
  }
  return (
    <NavigationContainer>
      <Tab.Navigator screenOptions={{ tabBarScrollEnabled: true, tabBarItemStyle: styles.tab }}>
        {funds.value.map((code) => (
          <Tab.Screen key={code} name={code} component={FundPage} />
        ))}
      </Tab.Navigator>
    </NavigationContainer>
  );
}

// ---- the search floor ----

function SearchList({ rows }: { rows: readonly FloorRow[] }) {
  const [text, setText] = useState('');
  const shown = useMemo(() => {
    if (text === '') return rows;
    const query = text.toUpperCase();
    return rows.filter((row) => row.codeKey.includes(query) || row.companyKey.includes(query));
  }, [rows, text]);
  return (
    <View style={styles.fill}>
      <TextInput accessibilityLabel={SEARCH_LABEL} placeholder={SEARCH_LABEL} value={text} onChangeText={setText} style={styles.input} />
      <RowList rows={shown} />
    </View>
  );
}

/** The search floor: a plain field above a plain list of the 5,000 rows, filtered on every key. */
function SearchFloor() {
  return <Loaded state={useLoaded(staticRows)}>{(rows) => <SearchList rows={rows} />}</Loaded>;
}

function floorOfPage(): string | null {
  return typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('floor');
}

export function FloorApp() {
  const floor = floorOfPage();
  if (floor === 'sequence') return <SequenceFloor />;
  if (floor === 'search') return <SearchFloor />;
  return <ListFloor />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  launchImage: { width: 200, height: 200 },
  tab: { width: 'auto', minWidth: 90 },
  input: { margin: 8, padding: 8, borderWidth: 1, borderColor: '#888' },
});
