/*
 * Reads the base URL from the ApiClient singleton inside a screen.
 */
import { Text } from 'react-native';

import { ApiClient } from '../../../src/utils/api_client';

export function FixtureScreen() {
  return <Text>{String(ApiClient.instance().baseUrl)}</Text>;
}
