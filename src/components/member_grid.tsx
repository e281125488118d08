import { LegendList } from '@legendapp/list/react-native';
import { useCallback, type ReactElement } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { MEMBER_CARD_HEIGHT, MemberCard, type MemberCardEntry } from './member_card';

/** Space around each card; two neighbours are twice this apart. */
const CARD_MARGIN = 6;
const ROW_HEIGHT = MEMBER_CARD_HEIGHT + 2 * CARD_MARGIN;

interface MemberGridProps<T extends MemberCardEntry> {
  entries: readonly T[];
  onOpen: (memberId: string) => void;
  /** Shown instead of the grid while there are no entries. */
  empty?: ReactElement | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Member cards in two columns, in list order, scrolling by themselves. Only
 * the cards near the visible area are built, and their views are reused as
 * the member scrolls, so thousands of members cost what a screenful does.
 */
export function MemberGrid<T extends MemberCardEntry>({ entries, onOpen, empty = null, style, testID }: MemberGridProps<T>) {
  const renderItem = useCallback(
    ({ item }: { item: T }) => (
      <View style={styles.cell} testID="member-cell">
        <MemberCard entry={item} onOpen={onOpen} />
      </View>
    ),
    [onOpen],
  );
  return (
    <LegendList
      data={entries as T[]}
      renderItem={renderItem}
      keyExtractor={keyOf}
      numColumns={2}
      getFixedItemSize={rowHeight}
      estimatedItemSize={ROW_HEIGHT}
      recycleItems
      ListEmptyComponent={empty}
      style={[styles.grid, style]}
      contentContainerStyle={styles.content}
      testID={testID}
    />
  );
}

const keyOf = (entry: MemberCardEntry, index: number) => `${index}:${entry.userid ?? ''}`;
const rowHeight = () => ROW_HEIGHT;

const styles = StyleSheet.create({
  grid: { flex: 1 },
  content: { paddingHorizontal: CARD_MARGIN, paddingBottom: CARD_MARGIN },
  cell: { height: ROW_HEIGHT, padding: CARD_MARGIN },
});
