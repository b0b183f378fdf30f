/*
 * Reads a react-native value from a file in the models folder.
 */
import { Platform } from 'react-native';

export const fixtureOs = Platform.OS;
