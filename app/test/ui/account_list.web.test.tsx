import { Text } from 'react-native';

import { User } from '../../src/models/user_model';
import { AccountListPage } from '../../src/widgets/account_list';
import { cleanupDom, inApp, renderDom } from './support/render_dom';

afterEach(cleanupDom);

const accounts = [new User({ userId: 1, name: 'Ana Lima', email: 'ana@velmora.test' })];

/** The buttons a screen reader reaches, by the name it reads (empty when it has none). */
function reachableButtonNames(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button'))
    .filter((button) => !button.closest('[aria-hidden="true"]'))
    .map((button) => button.getAttribute('aria-label') ?? '');
}

describe('the search band in the browser', () => {
  test.each([
    ['empty', '', []],
    ['holding text', 'ana', ['Clear search']],
  ])('with the field %s, every button a screen reader reaches has a name', (_state, text, names) => {
    renderDom(
      inApp(
        <AccountListPage
          searchLabel="Search Users"
          searchPlaceholder="Enter name or email"
          searchText={text}
          onSearchText={() => undefined}
          clearable
          accounts={accounts}
          renderAccount={(account) => <Text>{account.name}</Text>}
        />,
      ),
    );
    expect(document.body.textContent).toContain('Ana Lima');
    // The magnifier only decorates the field: it is no button of its own.
    expect(reachableButtonNames()).toEqual(names);
  });
});
