/*
 * Imports axios directly in a widget and renders its type.
 */
import axios from 'axios';
import { Text } from 'react-native';

export function FixtureWidget() {
  return <Text>{typeof axios}</Text>;
}
