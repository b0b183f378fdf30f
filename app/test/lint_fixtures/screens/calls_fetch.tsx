/*
 * Calls fetch directly inside a screen and discards the promise with void.
 */
import { Text } from 'react-native';

export function FixtureScreen() {
  void fetch('/api/health');
  return <Text>fixture</Text>;
}
