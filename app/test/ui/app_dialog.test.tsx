/*
 * Renders AppDialog with the native testing library and checks how it is named, how wide its card
 * gets and when a tap outside closes it. renderDialog mounts one visible dialog and hands back the
 * onDismiss mock whose calls are counted. Fake timers are installed before each test renders, so
 * the backdrop test can move time forward by hand.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';

import { theme } from '../../src/theme';
import { AppDialog, DIALOG_MAX_WIDTH } from '../../src/widgets/app_dialog';

/**
 * Paper multiplies its animation durations by this scale, so 0.1 keeps the transitions short.
 */
const quickTheme = { ...theme, animation: { ...theme.animation, scale: 0.1 } };

/**
 * The props are spread last and override the defaults, so actions: undefined gives a dialog
 * without buttons. Passing onDismiss would cut the returned mock off from the dialog.
 */
function renderDialog(props: Partial<Parameters<typeof AppDialog>[0]> = {}) {
  const onDismiss = jest.fn();
  render(
    <PaperProvider theme={quickTheme}>
      <AppDialog
        visible
        onDismiss={onDismiss}
        title="Exit App"
        testID="dialog"
        actions={<Button onPress={onDismiss}>Cancel</Button>}
        {...props}
      />
    </PaperProvider>,
  );
  return { onDismiss };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('AppDialog', () => {
  test('is a dialog named by its title, showing the title and its buttons', () => {
    renderDialog();
    expect(screen.getByLabelText('Exit App').props).toMatchObject({ role: 'dialog', 'aria-modal': true });
    expect(screen.getByRole('heading', { name: 'Exit App' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
  });

  test('a hidden title still names the dialog', () => {
    renderDialog({ title: 'Signing out', titleHidden: true, actions: undefined });
    expect(screen.getByLabelText('Signing out').props.role).toBe('dialog');
    expect(screen.queryByText('Signing out')).toBeNull();
  });

  // A wish below the limit is used as it is (400 gives 400), while undefined and 900 both end at
  // DIALOG_MAX_WIDTH.
  test.each([
    ['the default', undefined, DIALOG_MAX_WIDTH],
    ['a narrower card', 400, 400],
    ['a wider wish', 900, DIALOG_MAX_WIDTH],
  ])('on a wide screen the card is at most 560 px wide (%s)', (_case, maxWidth, width) => {
    renderDialog({ maxWidth });
    // The card's size sits on the outer of its two layers (Android draws the card as one).
    const cardId = Platform.OS === 'android' ? 'dialog-surface' : 'dialog-surface-outer-layer';
    const card = StyleSheet.flatten(screen.getByTestId(cardId).props.style);
    expect(card.width).toBe(width);
    expect(card.alignSelf).toBe('center');
  });

  test.each([
    ['closes a dismissable dialog', true, 1],
    ['leaves one that is not dismissable open', false, 0],
  ])('a tap outside %s', (_case, dismissable, calls) => {
    const { onDismiss } = renderDialog({ dismissable });
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    // The case that expects 0 calls needs this wait too, so that a late call has had its chance to
    // arrive.
    act(() => jest.advanceTimersByTime(500));
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });
});
