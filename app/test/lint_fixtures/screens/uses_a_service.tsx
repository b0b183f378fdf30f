/*
 * Takes a service as a prop, importing its class for typing.
 */
import { Text } from 'react-native';

import { PasswordService } from '../../../src/services/password_service';

export function FixtureScreen({ service }: { service: PasswordService }) {
  return <Text>{typeof service}</Text>;
}
