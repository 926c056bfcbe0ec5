import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';

/** A titled group of rows: the title in the small title style and the primary colour, then the rows. */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  const theme = useTheme();
  return (
    <Card mode="contained" style={styles.card} accessibilityLabel={title}>
      <View style={styles.body}>
        <Text variant="titleSmall" accessibilityRole="header" style={[styles.title, { color: theme.colors.primary }]}>
          {title}
        </Text>
        {children}
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, marginVertical: 8 },
  body: { paddingVertical: 8 },
  title: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 4 },
});
