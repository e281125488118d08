/**
 * The page of the grid-alone part of bench:grid: the app's member grid, or
 * FlatList or FlashList showing the same cards, mounted on its own in a
 * phone-sized column. The bench drives it from outside:
 * `gridBench.load(count)` fetches and decodes a member list with the app's own
 * decoder (not measured), then `gridBench.mount(kind)` mounts the list.
 */
import { FlashList } from '@shopify/flash-list';
import { useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { MEMBER_CARD_HEIGHT, MemberCard } from '../src/components/member_card';
import { MemberGrid } from '../src/components/member_grid';
import { UserListModel, type Users } from '../src/network/model/userlist_model';

export type GridKind = 'grid' | 'flatlist' | 'flashlist';

const CARD_MARGIN = 6;
const open = () => {};
const keyOf = (entry: Users) => entry.userid ?? '';

let members: readonly Users[] = [];
let shown: GridKind | null = null;
const listeners = new Set<() => void>();

const gridBench = {
  async load(count: number): Promise<number> {
    const text = await (await fetch(`/members?count=${count}`)).text();
    members = UserListModel.decode(text).users ?? [];
    return members.length;
  },
  mount(kind: GridKind) {
    shown = kind;
    listeners.forEach((listener) => listener());
  },
};
(globalThis as unknown as { gridBench: typeof gridBench }).gridBench = gridBench;

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** A card in a cell of the grid's size, as the references draw it. */
function Cell({ item }: { item: Users }) {
  return (
    <View style={styles.cell} testID="member-cell">
      <MemberCard entry={item} onOpen={open} />
    </View>
  );
}

function List({ kind }: { kind: GridKind }) {
  if (kind === 'grid') return <MemberGrid entries={members} onOpen={open} />;
  if (kind === 'flatlist') {
    return <FlatList data={members} numColumns={2} keyExtractor={keyOf} renderItem={Cell} contentContainerStyle={styles.content} />;
  }
  return <FlashList data={members} numColumns={2} keyExtractor={keyOf} renderItem={Cell} contentContainerStyle={styles.content} />;
}

export function GridBenchPage() {
  const kind = useSyncExternalStore(subscribe, () => shown);
  return <View style={styles.page}>{kind === null ? null : <List kind={kind} />}</View>;
}

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0 },
  content: { padding: CARD_MARGIN },
  cell: { flex: 1, height: MEMBER_CARD_HEIGHT + 2 * CARD_MARGIN, padding: CARD_MARGIN },
});
