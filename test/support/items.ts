/**
 * The item at `index` (a negative index counts from the end), failing the test
 * with what was there when there is no such item.
 */
export function itemAt<T>(items: readonly T[], index: number): T {
  const item = items.at(index);
  if (item === undefined) throw new Error(`expected an item at ${index}; there are ${items.length}`);
  return item;
}
