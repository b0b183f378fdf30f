import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brand } from '../colors';
import type { ScreenProps } from '../navigation/routes';

export function SplashScreen({ navigation }: ScreenProps<'/splash'>) {
  useEffect(() => {
    const timer = setTimeout(() => navigation.replace('/login'), 3000);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.page}>
      <Text variant="headlineMedium" style={styles.title}>
        Velmora
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: brand.indigo },
  title: { color: '#FFFFFF', fontWeight: 'bold' },
});
