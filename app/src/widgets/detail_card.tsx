import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { grey, palette } from '../colors';
import { poppins } from '../theme';

/** A row of a details card: its label, its value, and a colour for the value when not black. */
export type DetailRowData = readonly [label: string, value: string, color?: string];

/** A record's fields, one labelled value under another, on a card; each row is read out as "label: value". */
export function DetailCard({ rows }: { rows: readonly DetailRowData[] }) {
  return (
    <Card style={styles.card} elevation={2}>
      <Card.Content style={styles.rows}>
        {rows.map(([label, value, color]) => (
          <View key={label} style={styles.row} accessible accessibilityLabel={`${label}: ${value}`}>
            <Text style={styles.label}>{label}</Text>
            <Text style={[styles.value, { color: color ?? palette.black }]}>{value}</Text>
          </View>
        ))}
      </Card.Content>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, backgroundColor: palette.white },
  rows: { paddingVertical: 8 },
  row: { marginVertical: 8 },
  label: { fontSize: 13, color: grey[600] },
  value: { fontSize: 17, lineHeight: 24, fontFamily: poppins.bold, marginTop: 4 },
});
