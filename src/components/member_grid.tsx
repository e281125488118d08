import { memo, useCallback, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { MEMBER_CARD_HEIGHT, MemberCard, type MemberCardEntry } from './member_card';

/** Space around each card; two neighbours are twice this apart. */
const CARD_MARGIN = 6;
const ROW_HEIGHT = MEMBER_CARD_HEIGHT + 2 * CARD_MARGIN;
const COLUMNS = 2;
/**
 * Rows built beyond the visible ones, above and below, as a share of the visible height, once the
 * member has scrolled. Until then only the rows in view are built: a grid that is only looked at
 * costs no more for ten thousand members than for ten.
 */
const OVERSCAN = 1;

/** The rows to build for a scroll position: those in view, and `overscan` screens either side. */
export function rowsToBuild(offset: number, viewportHeight: number, rowCount: number, overscan = OVERSCAN): { first: number; last: number } {
  const margin = viewportHeight * overscan;
  const first = Math.max(0, Math.floor((offset - margin) / ROW_HEIGHT));
  const last = Math.min(rowCount - 1, Math.floor((offset + viewportHeight + margin) / ROW_HEIGHT));
  return { first, last };
}

/**
 * Where the grid is scrolled to and how tall it is. Kept outside React state so
 * that a scroll redraws the rows synchronously, before the frame is painted:
 * a jump never shows an empty area.
 */
function createViewport(initialHeight: number) {
  let snapshot = { offset: 0, height: initialHeight, scrolled: false };
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get: () => snapshot,
    set(offset: number, height: number) {
      if (offset === snapshot.offset && height === snapshot.height) return;
      snapshot = { offset, height, scrolled: snapshot.scrolled || offset !== snapshot.offset };
      listeners.forEach((listener) => listener());
    },
  };
}

interface MemberGridProps<T extends MemberCardEntry> {
  entries: readonly T[];
  onOpen: (memberId: string) => void;
  /** Shown instead of the grid while there are no entries. */
  empty?: ReactElement | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Member cards in two columns, in list order, scrolling by themselves. Every
 * row is the same height, so the rows in view follow from the scroll position
 * alone: only those and a screenful either side are built, whatever the
 * number of members, and their views are reused as the member scrolls.
 */
export function MemberGrid<T extends MemberCardEntry>({ entries, onOpen, empty = null, style, testID }: MemberGridProps<T>) {
  const window = useWindowDimensions();
  const [viewport] = useState(() => createViewport(window.height));
  const { offset, height, scrolled } = useSyncExternalStore(viewport.subscribe, viewport.get);

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => viewport.set(event.nativeEvent.contentOffset.y, viewport.get().height),
    [viewport],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => viewport.set(viewport.get().offset, event.nativeEvent.layout.height),
    [viewport],
  );

  const rowCount = Math.ceil(entries.length / COLUMNS);
  const { first, last } = rowsToBuild(offset, height, rowCount, scrolled ? OVERSCAN : 0);
  // A row's view is reused for the row that takes its slot as the member scrolls.
  const slots = Math.max(1, Math.ceil((height * (1 + 2 * OVERSCAN)) / ROW_HEIGHT) + 2);
  const rows = useMemo(() => {
    const built: ReactElement[] = [];
    for (let row = first; row <= last; row++) {
      built.push(<GridRow key={row % slots} row={row} entries={entries} onOpen={onOpen} />);
    }
    return built;
  }, [entries, first, last, onOpen, slots]);

  if (entries.length === 0) return empty;
  return (
    <ScrollView
      style={[styles.grid, style]}
      onScroll={onScroll}
      onLayout={onLayout}
      // On the web every scroll event counts, so a jump is drawn in the same frame.
      scrollEventThrottle={Platform.OS === 'web' ? 1 : 16}
      testID={testID}
    >
      <View style={[styles.content, { height: rowCount * ROW_HEIGHT + 2 * CARD_MARGIN }]}>{rows}</View>
    </ScrollView>
  );
}

interface GridRowProps<T extends MemberCardEntry> {
  row: number;
  entries: readonly T[];
  onOpen: (memberId: string) => void;
}

const GridRow = memo(function GridRow<T extends MemberCardEntry>({ row, entries, onOpen }: GridRowProps<T>) {
  const cells: ReactElement[] = [];
  for (let column = 0; column < COLUMNS; column++) {
    const entry = entries[row * COLUMNS + column];
    cells.push(
      <View key={column} style={styles.cell} testID={entry ? 'member-cell' : undefined}>
        {entry ? <MemberCard entry={entry} onOpen={onOpen} /> : null}
      </View>,
    );
  }
  return <View style={[styles.row, { top: CARD_MARGIN + row * ROW_HEIGHT }]}>{cells}</View>;
}) as <T extends MemberCardEntry>(props: GridRowProps<T>) => ReactElement;

const styles = StyleSheet.create({
  grid: { flex: 1 },
  content: { position: 'relative' },
  row: { position: 'absolute', left: CARD_MARGIN, right: CARD_MARGIN, height: ROW_HEIGHT, flexDirection: 'row' },
  cell: { flex: 1, height: ROW_HEIGHT, padding: CARD_MARGIN },
});
