import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { Page } from '../services/answer_read';
import { showErrorBar } from '../widgets/message_bar';
import { useAlive, useLoad, type LoadHandle, type LoadOptions, type LoadState } from './use_load';

/** The pages fetched after one first page, kept only while that first page is the one shown. */
interface Later<T> {
  first: Page<T>;
  items: readonly T[];
  next: string | null;
}

/** What a virtualised list needs to ask for the following page as the person scrolls near its end. */
interface PagedListProps {
  onEndReached: () => void;
  onEndReachedThreshold: number;
  ListFooterComponent: ReactElement | null;
}

export interface PagedLoadHandle<T> extends LoadHandle<T[]> {
  /** Fetches the page after the rows shown; does nothing at the end or while one is on its way. */
  loadMore(): void;
  /** A following page is on its way. */
  loadingMore: boolean;
  /** The rows shown are not the whole list: `loadMore` has a page to fetch. */
  hasMore: boolean;
  /** Spread onto the list: the end-of-list trigger and the footer indicator. */
  listProps: PagedListProps;
}

export interface PagedLoadOptions extends LoadOptions {
  /** The red bar's text when a following page fails; the rows shown stay. */
  moreFailedText?: (error: unknown) => string;
}

const defaultMoreFailedText = (error: unknown) => `Failed to load more: ${String(error)}`;

/**
 * `useLoad` for a list that comes in pages. The first page is the load:
 * loading, failing, reloading and refreshing behave as `useLoad` does, and
 * every new first page drops the pages fetched after the one before. The
 * pages after it are fetched by `loadMore` (the list's end being reached);
 * a failed one shows a red bar, keeps the rows, and is asked again the next
 * time the end is reached.
 */
export function usePagedLoad<T>(
  loadFirst: () => Promise<Page<T>>,
  fetchAfter: (cursor: string) => Promise<Page<T>>,
  { moreFailedText = defaultMoreFailedText, ...loadOptions }: PagedLoadOptions = {},
): PagedLoadHandle<T> {
  const alive = useAlive();
  const latestFetch = useRef(fetchAfter);
  const failedText = useRef(moreFailedText);
  useEffect(() => {
    latestFetch.current = fetchAfter;
    failedText.current = moreFailedText;
  }, [fetchAfter, moreFailedText]);

  const first = useLoad(loadFirst, loadOptions);
  const [later, setLater] = useState<Later<T> | undefined>(undefined);
  // The first page whose following page is on its way.
  const [fetchingFor, setFetchingFor] = useState<Page<T> | undefined>(undefined);
  const fetching = useRef<Page<T> | undefined>(undefined);

  // The pages shown are those of the last first page that arrived (the one a
  // failed reload keeps showing), with whatever was fetched after it.
  const shownFirst = first.lastValue;
  const laterNow = later && later.first === shownFirst ? later : undefined;
  const laterRef = useRef(laterNow);
  const shownFirstRef = useRef(shownFirst);
  useEffect(() => {
    laterRef.current = laterNow;
    shownFirstRef.current = shownFirst;
  }, [laterNow, shownFirst]);

  const rowsOf = useCallback(
    (page: Page<T> | undefined): T[] | undefined => {
      if (!page) return undefined;
      return laterNow && laterNow.first === page ? [...page.items, ...laterNow.items] : [...page.items];
    },
    [laterNow],
  );
  const state = useMemo((): LoadState<T[]> => {
    if (first.state.status !== 'loaded') return first.state;
    return { status: 'loaded', value: rowsOf(first.state.value) ?? [] };
  }, [first.state, rowsOf]);
  const lastValue = useMemo(() => {
    if (first.state.status === 'loaded' && first.state.value === shownFirst && state.status === 'loaded') {
      return state.value;
    }
    return rowsOf(shownFirst);
  }, [first.state, shownFirst, rowsOf, state]);

  const loadMore = useCallback(() => {
    const base = shownFirstRef.current;
    if (!base || fetching.current === base) return;
    const next = laterRef.current ? laterRef.current.next : base.next;
    if (next === null) return;
    fetching.current = base;
    setFetchingFor(base);
    const settle = () => {
      if (fetching.current !== base) return;
      fetching.current = undefined;
      if (alive()) setFetchingFor(undefined);
    };
    // A fetch that throws before returning its promise fails like one that rejects.
    Promise.resolve()
      .then(() => latestFetch.current(next))
      .then(
        (page) => {
          // A page for a list that has since been loaded afresh is dropped.
          if (!alive() || shownFirstRef.current !== base) return;
          setLater((before) => ({
            first: base,
            items: before && before.first === base ? [...before.items, ...page.items] : [...page.items],
            next: page.next,
          }));
        },
        (error: unknown) => {
          if (alive() && shownFirstRef.current === base) showErrorBar(failedText.current(error));
        },
      )
      .finally(settle);
  }, [alive]);

  // Only a page on its way for the rows shown is shown as on its way.
  const moreShown = fetchingFor !== undefined && fetchingFor === shownFirst;
  const footer = moreShown ? (
    <View style={styles.footer} testID="list-footer-loading">
      <ActivityIndicator size={28} accessibilityLabel="Loading more" />
    </View>
  ) : null;

  return {
    ...first,
    state,
    lastValue,
    loadMore,
    loadingMore: moreShown,
    hasMore: shownFirst !== undefined && (laterNow ? laterNow.next : shownFirst.next) !== null,
    listProps: { onEndReached: loadMore, onEndReachedThreshold: 0.5, ListFooterComponent: footer },
  };
}

const styles = StyleSheet.create({
  footer: { paddingVertical: 16, alignItems: 'center' },
});
