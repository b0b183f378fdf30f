/*
 * Renders the refreshable list and page into a DOM and checks the button that takes the place of
 * the pull gesture. The same view is drawn first idle and then refreshing, to see the button give
 * way to a progress indicator.
 */
import { Text } from 'react-native';

import { RefreshableList, RefreshableScroll } from '../../src/widgets/state_views';
import { byRole, cleanupDom, inApp, press, queryByRole, renderDom } from './support/render_dom';

afterEach(cleanupDom);

describe('refresh in the browser, where there is no pull gesture', () => {
  test.each(['list', 'page'] as const)('the %s carries a Refresh button that runs the refresh', (kind) => {
    const onRefresh = jest.fn();
    // Building the view from the flag lets the rerender change just refreshing. The callback stays
    // the same mock, and the component is updated, not mounted anew.
    const view = (refreshing: boolean) =>
      inApp(
        kind === 'list' ? (
          <RefreshableList
            data={['Ana']}
            keyExtractor={(name) => name}
            renderItem={({ item }) => <Text>{item}</Text>}
            refreshing={refreshing}
            onRefresh={onRefresh}
          />
        ) : (
          <RefreshableScroll refreshing={refreshing} onRefresh={onRefresh}>
            <Text>Ana</Text>
          </RefreshableScroll>
        ),
      );
    const { rerender } = renderDom(view(false));
    expect(document.body.textContent).toContain('Ana');
    press(byRole('button', 'Refresh'));
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // While the refresh runs the button gives way to the indicator.
    rerender(view(true));
    expect(queryByRole('button', 'Refresh')).toBeNull();
    expect(byRole('progressbar', 'Refreshing')).toBeTruthy();
  });
});
