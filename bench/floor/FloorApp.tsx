import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

/** One line of the floor's list: what a holding row would be with no work of its own. */
export interface FloorRow {
  code: string;
  company: string;
}

const Tab = createMaterialTopTabNavigator();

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

function RowsPage() {
  const [rows, setRows] = useState<FloorRow[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    fetch('/rows.json')
      .then((response) => {
        if (!response.ok) throw new Error('HTTP ' + response.status);
        return response.json() as Promise<unknown>;
      })
      .then((value) => {
        if (!isFloorRows(value)) throw new Error('rows.json is not a list of rows');
        if (live) setRows(value);
      })
      .catch((error: unknown) => {
        if (live) setFailure(String(error));
      });
    return () => {
      live = false;
    };
  }, []);
  if (failure !== undefined) return <Text>{failure}</Text>;
  if (rows === undefined) return <View style={styles.fill} />;
  return (
    <FlatList
      data={rows}
      keyExtractor={(row) => row.code}
      renderItem={({ item }) => (
        <Text testID="holding-row" style={styles.row} numberOfLines={1}>
          {item.code + ' - ' + item.company}
        </Text>
      )}
    />
  );
}

/** The framework alone: navigation, one top tab and a plain list of 5,000 rows. */
export function FloorApp() {
  return (
    <NavigationContainer>
      <Tab.Navigator>
        <Tab.Screen name="FLOOR" component={RowsPage} />
      </Tab.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
});
