/*
 * Shows a typebox schema as JSON text inside a screen.
 */
import { Text } from 'react-native';
import { Type } from 'typebox';

export function FixtureScreen() {
  return <Text>{JSON.stringify(Type.String())}</Text>;
}
