/*
 * Tests the message bar queue through its host, using the fake clock to see when one bar gives way
 * to the next. The queue lives outside the host, so bars can be added before it mounts and must be
 * cleared after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../src/theme';
import { clearMessageBars, MessageBarHost, showErrorBar, showMessageBar, showSuccessBar } from '../../src/widgets/message_bar';

function renderHost() {
  return render(
    <PaperProvider theme={theme}>
      <MessageBarHost />
    </PaperProvider>,
  );
}

describe('MessageBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => clearMessageBars());
    jest.useRealTimers();
  });

  test('shows bars one at a time, in order, each for 4 s by default', () => {
    renderHost();
    // Both are queued in one go, so the second has to wait for the first.
    act(() => {
      showSuccessBar('Saved');
      showErrorBar('Failed to save');
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByText('Failed to save')).toBeNull();

    act(() => jest.advanceTimersByTime(3900));
    expect(screen.getByText('Saved')).toBeTruthy();

    // Brings the total to 4900 ms, past the 4000 ms limit that 3900 ms had not reached.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('Failed to save')).toBeTruthy();
  });

  test('a bar shown before the host mounts, as from a screen that has closed, still appears', () => {
    act(() => showMessageBar({ text: 'Logged out successfully', variant: 'success' }));
    renderHost();
    expect(screen.getByText('Logged out successfully')).toBeTruthy();
  });

  test('a queued bar does not restart the timer of the bar on screen', () => {
    renderHost();
    act(() => showMessageBar({ text: 'First', durationMs: 2000 }));
    act(() => jest.advanceTimersByTime(1500));
    act(() => showMessageBar('Second'));
    // 1500 + 1000 = 2500 ms exceeds the 2000 ms of "First". Had "Second" restarted the timer,
    // "First" would stay until 3500 ms.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
  });
});
