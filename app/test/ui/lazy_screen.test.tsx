/*
 * Tests the component that lazyScreen builds round a screen fetched on first show: the loading
 * view comes first, then either the screen with its props or an error view whose Retry calls the
 * loader again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreen, SCREEN_LOAD_FAILED } from '../../src/screens/lazy_screen';
import { theme } from '../../src/theme';

function Home({ title }: { title: string }) {
  return <Text>{title}</Text>;
}

describe('a screen loaded on first show', () => {
  // React reports errors thrown while rendering through console.error, so it is silenced to keep
  // the expected failure out of the test output; restoreAllMocks puts it back.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('shows the loading view, then the screen with its props', async () => {
    const Screen = lazyScreen('Home', async () => Home);
    render(
      <PaperProvider theme={theme}>
        <Screen title="Leader Dashboard" />
      </PaperProvider>,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('Leader Dashboard')).toBeTruthy();
  });

  it('after a failed download shows the error view, and "Retry" fetches again', async () => {
    // The results are queued: the first call rejects and the second delivers Home, so the final
    // count of 2 shows that Retry ran the loader once more.
    const load = jest
      .fn<Promise<typeof Home>, []>()
      .mockRejectedValueOnce(new Error('Loading /_expo/static/js/web/leader_home.js failed.'))
      .mockResolvedValueOnce(Home);
    const Screen = lazyScreen('Home', load);
    render(
      <PaperProvider theme={theme}>
        <Screen title="Leader Dashboard" />
      </PaperProvider>,
    );
    expect(await screen.findByText(SCREEN_LOAD_FAILED)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Leader Dashboard')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
