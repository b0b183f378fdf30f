import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { adminTiles, type AdminCounters } from '../../src/services/admin';
import { ServiceException } from '../../src/services/service_errors';
import {
  AdminDashboard,
  barFraction,
  ENTRY_ANIMATION_MS,
  getFormattedValue,
  RELOAD_EVERY_MS,
} from '../../src/screens/admin/dashboard';
import { clearMessageBars } from '../../src/widgets/message_bar';
import { deferred, renderAdminScreen, setWindowWidth } from './support/admin_screens';
import { adminDouble, type AdminDouble } from './support/admin_doubles';

/**
 * The values all print differently, so a search by text finds a single tile. The fraction in
 * `approved_proposals` makes rounding visible: 12.6 is shown as 13.
 */
const counters: AdminCounters = {
  total_users: 1234,
  total_leaders: 5,
  total_proposals: 40,
  approved_proposals: 12.6,
  new_proposals: 3,
  pending_proposals: 9,
  pending_profile_updates: 2,
};

let admin: AdminDouble;

beforeEach(() => {
  // Installed before any render, so that the dashboard's reload timer runs on the fake clock.
  jest.useFakeTimers();
  admin = adminDouble();
  setWindowWidth(390);
});

afterEach(() => {
  act(() => clearMessageBars());
  jest.useRealTimers();
});

/** Lets pending promise callbacks and the renders they cause run. */
async function flush() {
  // Moving the fake clock starts a reload but does not settle its promise; waiting inside `act`
  // lets the answer arrive and the new state render before the checks.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('AdminDashboard', () => {
  test('loading, then the seven tiles in order, upper case, with whole-number values', async () => {
    // A promise settled by hand holds the screen in its loading state until the test has looked at
    // it.
    const load = deferred<ReturnType<typeof adminTiles>>();
    admin.fetchAdminAnalytics.mockReturnValueOnce(load.promise);
    renderAdminScreen(AdminDashboard, { admin });
    expect(screen.getByLabelText('Loading')).toBeTruthy();

    await act(async () => load.resolve(adminTiles(counters)));
    // The pattern accepts only capitals and spaces, which leaves the numbers out. Reading
    // `children` shows that the text itself is in upper case, not merely styled so.
    const titles = screen.getAllByText(/^[A-Z ]+$/).map((node) => node.props.children);
    expect(titles).toEqual([
      'TOTAL USERS',
      'TOTAL LEADERS',
      'TOTAL PROPOSALS',
      'APPROVED PROPOSALS',
      'NEW PROPOSALS',
      'PENDING PROPOSALS',
      'PENDING PROFILES',
    ]);
    expect(screen.getByText('1234')).toBeTruthy();
    expect(screen.getByText('13')).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // 600 is the last width with two columns and 601 the first with three.
  test.each([
    [600, '2 columns', 2],
    [601, '3 columns', 3],
    [1280, '3 columns', 3],
  ])('a window %i px wide shows %s', async (width, label, columns) => {
    setWindowWidth(width);
    admin.fetchAdminAnalytics.mockResolvedValue(adminTiles(counters));
    renderAdminScreen(AdminDashboard, { admin });
    const grid = await screen.findByLabelText(label);
    // Each tile is as wide as its column, with 16 px around and between tiles.
    const gridWidth = Math.min(width, 960);
    expect(within(grid).getByLabelText('Total Users: 1234')).toBeTruthy();
    // Worked through: 600 px gives (600 - 48) / 2 = 276, 601 px gives (601 - 64) / 3 = 179, and
    // 1280 px is capped at 960, so (960 - 64) / 3 is rounded down to 298.
    expect(screen.getByTestId('tile-Total Users')).toHaveStyle({ width: Math.floor((gridWidth - 16 * (columns + 1)) / columns) });
  });

  test('a first load that fails shows "Error loading data"; Retry keeps it until the grid arrives', async () => {
    admin.fetchAdminAnalytics.mockRejectedValueOnce(new ServiceException('Network error occurred'));
    renderAdminScreen(AdminDashboard, { admin });
    expect(await screen.findByText('Error loading data')).toBeTruthy();
    // The reason for the failure stays off the screen; only the general text is shown.
    expect(screen.queryByText(/Network error/)).toBeNull();

    const retry = deferred<ReturnType<typeof adminTiles>>();
    // Must be queued before the press, because Retry calls the service at once.
    admin.fetchAdminAnalytics.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByText('Retry'));
    expect(screen.getByText('Error loading data')).toBeTruthy();
    await act(async () => retry.resolve(adminTiles(counters)));
    expect(screen.getByText('TOTAL USERS')).toBeTruthy();
    expect(screen.queryByText('Error loading data')).toBeNull();
  });

  test('reloads every minute while open; a failed reload replaces the grid, a later success brings it back', async () => {
    admin.fetchAdminAnalytics.mockResolvedValueOnce(adminTiles(counters));
    renderAdminScreen(AdminDashboard, { admin });
    expect(await screen.findByText('1234')).toBeTruthy();

    admin.fetchAdminAnalytics.mockRejectedValueOnce(new ServiceException('Network error occurred'));
    // Moves the clock by exactly one reload period, which uses up the one queued rejection.
    await act(async () => jest.advanceTimersByTime(RELOAD_EVERY_MS));
    await flush();
    expect(screen.getByText('Error loading data')).toBeTruthy();

    admin.fetchAdminAnalytics.mockResolvedValueOnce(adminTiles({ ...counters, total_users: 77 }));
    await act(async () => jest.advanceTimersByTime(RELOAD_EVERY_MS));
    await flush();
    expect(screen.getByText('77')).toBeTruthy();
    // One load on opening and two from the timer: a failed reload does not stop the later ones.
    expect(admin.fetchAdminAnalytics).toHaveBeenCalledTimes(3);
  });

  test('the entry animation plays after every successful load, not after a failed one', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    // Other animations may also go through `Animated.timing`, so calls are told apart by the entry
    // animation's duration.
    const entries = () => timing.mock.calls.filter(([, config]) => config.duration === ENTRY_ANIMATION_MS).length;
    admin.fetchAdminAnalytics.mockResolvedValueOnce(adminTiles(counters));
    renderAdminScreen(AdminDashboard, { admin });
    await screen.findByText('1234');
    expect(entries()).toBe(1);

    admin.fetchAdminAnalytics.mockResolvedValueOnce(adminTiles({ ...counters, total_users: 4321 }));
    await act(async () => jest.advanceTimersByTime(RELOAD_EVERY_MS));
    await flush();
    expect(screen.getByText('4321')).toBeTruthy();
    expect(entries()).toBe(2);

    admin.fetchAdminAnalytics.mockRejectedValueOnce(new ServiceException('Network error occurred'));
    await act(async () => jest.advanceTimersByTime(RELOAD_EVERY_MS));
    await flush();
    // Still 2: the failed reload started no entry animation.
    expect(entries()).toBe(2);
    timing.mockRestore();
  });

  test('closed before the first load ends: nothing is applied and no timer keeps reloading', async () => {
    const load = deferred<ReturnType<typeof adminTiles>>();
    admin.fetchAdminAnalytics.mockReturnValueOnce(load.promise);
    const { unmount } = renderAdminScreen(AdminDashboard, { admin });
    unmount();
    // The answer arrives after the screen is gone. Five further reload periods then pass, and the
    // call count must stay at the one made on opening.
    await act(async () => load.resolve(adminTiles(counters)));
    await act(async () => jest.advanceTimersByTime(5 * RELOAD_EVERY_MS));
    expect(admin.fetchAdminAnalytics).toHaveBeenCalledTimes(1);
  });
});

describe('tile values and bars', () => {
  // Values are rounded to the nearest whole number, so 12.6 gives 13 and 0.4 gives 0, and 1234
  // gets no thousands separator.
  test.each([
    ['Total Users', 12, '12'],
    ['Approved Proposals', 12.6, '13'],
    ['Pending Profiles', 1234, '1234'],
    ['Total Leaders', 0.4, '0'],
  ])('%s %p prints %p', (title, value, text) => {
    expect(getFormattedValue(title, value)).toBe(text);
  });

  // The fraction is held between 0 and 1: 5 / 0.01 is 500 and becomes 1, and -0.2 becomes 0. NaN
  // needs a rule of its own, as `Math.min` and `Math.max` would pass it on.
  test.each([
    [5 / 0.01, 1],
    [0.4, 0.4],
    [-0.2, 0],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NaN, 0],
  ])('progress %p fills %p of the bar', (progress, fraction) => {
    expect(barFraction(progress)).toBe(fraction);
  });

  test("each tile's glyph, colour and background", async () => {
    admin.fetchAdminAnalytics.mockResolvedValue(adminTiles(counters));
    renderAdminScreen(AdminDashboard, { admin });
    await screen.findByText('TOTAL USERS');
    // Each row holds the title, the printed value, the glyph's code point, the colour shared by
    // value and bar, and the tile's background. The values follow from `counters`.
    const looks: [string, string, number, string, string][] = [
      ['Total Users', '1234', 60159, '#2196F3', '#E3F2FD'],
      ['Total Leaders', '5', 60044, '#4CAF50', '#E8F5E9'],
      ['Total Proposals', '40', 60117, '#FF9800', '#FFF3E0'],
      ['Approved Proposals', '13', 59974, '#4CAF50', '#E8F5E9'],
      ['New Proposals', '3', 60353, '#9C27B0', '#F3E5F5'],
      ['Pending Proposals', '9', 60485, '#E91E63', '#FCE4EC'],
      ['Pending Profiles', '2', 60522, '#607D8B', '#ECEFF1'],
    ];
    for (const [title, value, glyph, color, background] of looks) {
      // The label carries the rounded value, so the approved tile is found as 13, not 12.6.
      const tile = screen.getByLabelText(`${title}: ${value}`);
      expect(tile).toHaveStyle({ backgroundColor: background });
      // `includeHiddenElements` lets the search match a glyph that is hidden from screen readers.
      expect(within(tile).getByText(String.fromCodePoint(glyph), { includeHiddenElements: true })).toBeTruthy();
      expect(within(tile).getByText(value)).toHaveStyle({ color });
      expect(within(tile).getByTestId('tile-bar')).toHaveStyle({ backgroundColor: color });
    }
  });

  test('a progress above 1 shows a full bar', async () => {
    // With 0 users and 5 leaders the leaders' ratio exceeds 1, and its bar must stop at full
    // width.
    admin.fetchAdminAnalytics.mockResolvedValue(adminTiles({ ...counters, total_users: 0, total_leaders: 5 }));
    renderAdminScreen(AdminDashboard, { admin });
    await screen.findByText('TOTAL LEADERS');
    const bars = screen.getAllByTestId('tile-bar');
    // Bars come in tile order: index 1 is the leaders' tile and index 0 the users' tile, which
    // shows 80% even for a count of 0.
    expect(bars[1]).toHaveStyle({ width: '100%' });
    expect(bars[0]).toHaveStyle({ width: '80%' });
  });
});
