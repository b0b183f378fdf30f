/*
 * Draws the admin's counters as a grid of coloured tiles, each with a value and a progress bar.
 * The load hook supplies the data, and a timer asks it to reload quietly while the screen is
 * mounted. A loaded state restarts one shared animation clock, from which the opacity and the
 * upward slide of all tiles are derived. Tile sizes are computed on each render from the measured
 * width, so the grid's padding, gap and column count must agree with that sum.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import type { AdminDashboardJson } from '@velmora/contract';

import { blue, palette, withOpacity } from '../../colors';
import { useLoad } from '../../hooks/use_load';
import type { UserAnalyticData } from '../../models/user_analytics';
import { useService } from '../../service_context';
import { poppins } from '../../theme';
import { Boxicon, type BoxiconName } from '../../widgets/icons';
import { ErrorView, RefreshableScroll } from '../../widgets/state_views';

export const RELOAD_EVERY_MS = 60_000;
export const ENTRY_ANIMATION_MS = 1500;
/**
 * Serves as the grid's padding, as its gap and in the tile width sum; if these differed, a row
 * could overflow and wrap too early.
 */
const SPACING = 16;
/**
 * Width divided by height: a tile 130 wide is 100 high.
 */
const TILE_ASPECT = 1.3;
const BACKGROUND = palette.dashboardBackground;
/** Each tile's glyph, colour and background, by the counter it shows. */
const TILE_LOOKS: Record<keyof AdminDashboardJson, { icon: BoxiconName; color: string; background: string }> = {
  total_users: { icon: 'group', color: blue[500], background: blue[50] },
  total_leaders: { icon: 'crown', color: palette.green, background: palette.greenLight },
  total_proposals: { icon: 'file', color: palette.orange, background: palette.orangeLight },
  approved_proposals: { icon: 'check-circle', color: palette.green, background: palette.greenLight },
  new_proposals: { icon: 'plus-circle', color: palette.purple, background: palette.purpleLight },
  pending_proposals: { icon: 'time', color: palette.pink, background: palette.pinkLight },
  pending_profile_updates: { icon: 'user-x', color: palette.blueGrey, background: palette.blueGreyLight },
};
/** On a wide browser window the grid stops growing and stays centred. */
const GRID_MAX_WIDTH = 960;

/** 3 columns on a screen wider than 600, else 2. */
function gridColumns(screenWidth: number): number {
  // The limit itself is excluded: 600 gives 2 columns, 601 gives 3.
  return screenWidth > 600 ? 3 : 2;
}

/**
 * Matched as parts of the lower-cased title, so the words here must be lower case.
 */
const WHOLE_NUMBER_TITLES = ['proposal', 'users', 'leaders', 'profiles'];

/** A tile's value as shown: counters print rounded to a whole number, without grouping. */
export function getFormattedValue(title: string, value: number): string {
  // "New Proposals" with 12.6 prints "13"; a title holding none of the words, such as "Rate",
  // prints "12.6".
  const lower = title.toLowerCase();
  if (WHOLE_NUMBER_TITLES.some((word) => lower.includes(word))) return String(Math.round(value));
  return String(value);
}

/** The bar's filled fraction: the tile's progress limited to 0..1. */
export function barFraction(progress: number): number {
  // NaN would pass through min and max and give the bar a width of "NaN%". Here NaN and minus
  // infinity become 0, and plus infinity becomes 1.
  if (!Number.isFinite(progress)) return progress > 0 ? 1 : 0;
  return Math.min(1, Math.max(0, progress));
}

/**
 * 24 steps make 25 points, since both ends are included.
 */
const CURVE_STEPS = 24;

/**
 * An interpolation that follows `easing` from `from` to `to` as the clock runs
 * from 0 to 1, in small linear steps (the native driver takes no easing of its own).
 */
function easedRange(easing: (t: number) => number, from: number, to: number) {
  // Worked example for an ease-out cubic from 50 to 0: at t = 0.5 the easing gives 0.875, so the
  // output is 50 - 50 * 0.875 = 6.25.
  const inputRange = Array.from({ length: CURVE_STEPS + 1 }, (_, i) => i / CURVE_STEPS);
  return { inputRange, outputRange: inputRange.map((t) => from + (to - from) * easing(t)) };
}

/** The admin's figures as a grid of tiles, reloaded every minute and on pull-to-refresh. */
export function AdminDashboard() {
  const service = useService('admin');
  const { state, lastValue, refreshing, refresh, reloadQuietly } = useLoad(() => service.fetchAdminAnalytics());
  const window = useWindowDimensions();
  // Undefined until the first layout event; the window's width stands in until then.
  const [gridWidth, setGridWidth] = useState<number | undefined>(undefined);
  // Created in a state initialiser, so that the same clock survives every render.
  const [entry] = useState(() => new Animated.Value(0));

  // A reload every minute, whatever the last one did; it ends with the screen.
  useEffect(() => {
    const timer = setInterval(() => void reloadQuietly(), RELOAD_EVERY_MS);
    return () => clearInterval(timer);
  }, [reloadQuietly]);

  // Every successful load plays the tiles' entry again.
  useEffect(() => {
    // The effect depends on the whole state object, not on its status alone: two successful loads
    // in a row both read 'loaded'.
    if (state.status !== 'loaded') return undefined;
    // After an earlier run the clock rests at 1, and animating from 1 to 1 would show no movement.
    entry.setValue(0);
    // The clock itself runs linearly because the curves are already built into the interpolations;
    // easing here would be applied on top of them.
    const animation = Animated.timing(entry, {
      toValue: 1,
      duration: ENTRY_ANIMATION_MS,
      easing: Easing.linear,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start();
    // Stops a run still in progress before the next load restarts the same clock, or when the
    // screen goes.
    return () => animation.stop();
  }, [state, entry]);

  // The early returns come after all the hooks, which React needs to run in the same order on
  // every render.
  if (state.status === 'loading') {
    return (
      <View style={[styles.page, styles.centred]}>
        <ActivityIndicator size="large" accessibilityLabel="Loading" />
      </View>
    );
  }
  if (state.status === 'failed') {
    return (
      <View style={styles.page}>
        <ErrorView message="Error loading data" onRetry={() => void reloadQuietly()} />
      </View>
    );
  }

  const tiles = state.value ?? lastValue ?? [];
  const columns = gridColumns(window.width);
  const width = Math.min(gridWidth ?? window.width, GRID_MAX_WIDTH);
  // There is one spacing more than there are columns: two paddings plus the gaps between tiles.
  // With width 400 and 2 columns, (400 - 48) / 2 = 176. Rounding down keeps the row's sum within
  // the width, so the last tile does not wrap.
  const tileWidth = Math.max(0, Math.floor((width - SPACING * (columns + 1)) / columns));
  const tileHeight = tileWidth / TILE_ASPECT;
  const opacity = entry.interpolate(easedRange(Easing.out(Easing.ease), 0, 1));
  // Tiles start half their height below their place and rise into it.
  const translateY = entry.interpolate(easedRange(Easing.out(Easing.cubic), tileHeight / 2, 0));

  // The title is each tile's React key, so titles must be unique within one load.
  return (
    <RefreshableScroll
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshing={refreshing}
      onRefresh={() => void refresh()}
      onLayout={(event: LayoutChangeEvent) => setGridWidth(event.nativeEvent.layout.width)}
    >
      <View style={[styles.grid, { width }]} testID="dashboard-grid" accessibilityLabel={`${columns} columns`}>
        {tiles.map((tile) => (
          <Animated.View
            key={tile.title}
            testID={`tile-${tile.title}`}
            style={{ width: tileWidth, height: tileHeight, opacity, transform: [{ translateY }] }}
          >
            <AnalyticCard tile={tile} />
          </Animated.View>
        ))}
      </View>
    </RefreshableScroll>
  );
}

function AnalyticCard({ tile }: { tile: UserAnalyticData }) {
  // The look follows the counter's field name, not the title, so a changed title keeps its glyph
  // and colours.
  const { icon, color, background } = TILE_LOOKS[tile.counter];
  const value = getFormattedValue(tile.title, tile.value);
  const fraction = barFraction(tile.progress);
  return (
    <View style={[styles.card, { backgroundColor: background }]} accessible accessibilityLabel={`${tile.title}: ${value}`}>
      <View style={[styles.iconCircle, { backgroundColor: color }]}>
        <Boxicon name={icon} size={22} color={palette.white} />
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
        {tile.title.toUpperCase()}
      </Text>
      <Text style={[styles.value, { color }]}>{value}</Text>
      <View style={[styles.track, { backgroundColor: withOpacity(color, 0.2) }]}>
        <View testID="tile-bar" style={[styles.fill, { backgroundColor: color, width: `${fraction * 100}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  centred: { alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACING, padding: SPACING },
  card: { flex: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 12, justifyContent: 'center', gap: 4 },
  iconCircle: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 12, lineHeight: 16, fontFamily: poppins.semiBold, color: 'rgba(0,0,0,0.54)' },
  value: { fontSize: 20, lineHeight: 26, fontFamily: poppins.bold },
  track: { height: 6, borderRadius: 3, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
});
