/*
 * Re-exports a widget function from a file in the models folder.
 */
import { showErrorBar } from '../../../src/widgets/message_bar';

export const fixtureBar = showErrorBar;
