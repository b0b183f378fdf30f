/*
 * Renders the shared loading, error, empty and refreshable views as the phone shows them and
 * checks their texts, labels and callbacks. inTheme wraps each view in the Paper provider with the
 * app's theme. The refresh tests inspect the pull control itself, as there is no real gesture to
 * perform here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { theme } from '../../src/theme';
import { EmptyView, ErrorView, LoadingView, RefreshableList, RefreshableScroll } from '../../src/widgets/state_views';

function inTheme(children: React.ReactNode) {
  return render(<PaperProvider theme={theme}>{children}</PaperProvider>);
}

describe('state views', () => {
  test('the loading view shows its text when given one', () => {
    inTheme(<LoadingView label="Loading users..." />);
    expect(screen.getByText('Loading users...')).toBeTruthy();
    // The text must also serve as an accessibility label, so the view is announced with the same
    // words it shows.
    expect(screen.getByLabelText('Loading users...')).toBeTruthy();
  });

  // Passing undefined has the same effect as leaving the property out, so the first row exercises
  // the fallback to "Retry".
  test.each([
    ['the default label', undefined, 'Retry'],
    ['its own label', 'Try again', 'Try again'],
  ])('the error view shows the text and a button with %s that retries', (_case, retryLabel, label) => {
    const onRetry = jest.fn();
    inTheme(<ErrorView message="Error loading data" onRetry={onRetry} retryLabel={retryLabel} />);
    expect(screen.getByText('Error loading data')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('the empty view shows its text', () => {
    inTheme(<EmptyView text="No users found" />);
    expect(screen.getByText('No users found')).toBeTruthy();
  });
});

describe('pull-to-refresh on the phone', () => {
  // Both values are tried for each kind, so a component that passed on a fixed refreshing state
  // would fail in one of its two rows.
  test.each([
    ['list', true],
    ['list', false],
    ['page', true],
    ['page', false],
  ] as const)('the %s hands its refreshing state (%s) and refresh action to the pull gesture', (kind, refreshing) => {
    const onRefresh = jest.fn();
    inTheme(
      kind === 'list' ? (
        <RefreshableList
          data={['Ana', 'Bruno']}
          keyExtractor={(name) => name}
          renderItem={({ item }) => <Text>{item}</Text>}
          ListHeaderComponent={<Text>Header</Text>}
          refreshing={refreshing}
          onRefresh={onRefresh}
        />
      ) : (
        <RefreshableScroll refreshing={refreshing} onRefresh={onRefresh}>
          <Text>Ana</Text>
        </RefreshableScroll>
      ),
    );
    expect(screen.getByText('Ana')).toBeTruthy();
    if (kind === 'list') expect(screen.getByText('Header')).toBeTruthy();
    // The control has no text or role to search by, so it is found by its component type. Calling
    // its onRefresh property then stands in for the pull.
    const control = screen.UNSAFE_getByType(RefreshControl);
    expect(control.props.refreshing).toBe(refreshing);
    control.props.onRefresh();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The browser's button is not shown where the gesture exists.
    expect(screen.queryByLabelText('Refresh')).toBeNull();
  });
});
