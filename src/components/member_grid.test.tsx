/*
 * Renders the grid with ten thousand members and checks which cards exist after layout and scroll
 * events. The test renderer measures nothing, so the tests send the sizes and offsets themselves,
 * and the built rows follow from those numbers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemberGrid } from './member_grid';

const entries = Array.from({ length: 10_000 }, (_, i) => ({ userid: String(i + 1), name: `Member ${i + 1}`, city: 'York', image: '' }));
/**
 * Must equal the grid's row height: a 256 px card plus a 6 px margin above and below.
 */
const ROW = 268;

function renderGrid() {
  render(<MemberGrid entries={entries} onOpen={() => {}} testID="grid" />);
  // Until this event the grid takes the window's height as its own; afterwards it counts rows for
  // 600 px.
  act(() => {
    fireEvent(screen.getByTestId('grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  });
}
/**
 * A matching id without a number, such as member-card-picture, would become NaN here and upset the
 * comparisons.
 */
const shownIds = () => screen.getAllByTestId(/^member-card-/).map((card) => Number(card.props.testID.replace('member-card-', '')));

test('of ten thousand members only the rows near the visible area are built, in list order', () => {
  renderGrid();
  const ids = shownIds();
  expect(ids[0]).toBe(1);
  expect(ids).toEqual([...ids].sort((a, b) => a - b));
  // The visible rows and a screenful below: a handful of rows, not thousands.
  expect(ids.length).toBeLessThanOrEqual(2 * Math.ceil((600 * 2) / ROW + 1));
});

test('until the member scrolls only the cards in view are built; a scroll adds a screenful either side', () => {
  renderGrid();
  // 600 px of grid: rows at 6, 274 and 542 px are in view, two cards each.
  expect(shownIds()).toEqual([1, 2, 3, 4, 5, 6]);
  fireEvent.scroll(screen.getByTestId('grid'), {
    nativeEvent: { contentOffset: { x: 0, y: 10 }, contentSize: { width: 390, height: 5000 * ROW }, layoutMeasurement: { width: 390, height: 600 } },
  });
  // At offset 10 the last row is floor((10 + 600 + 600) / 268) = 4, so rows 0 to 4 give ten cards.
  expect(shownIds()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
});

test('a jump builds the rows at the new position, and the last member can be reached', () => {
  renderGrid();
  const jumpTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('grid'), {
      nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 390, height: 5000 * ROW }, layoutMeasurement: { width: 390, height: 600 } },
    });
  jumpTo(2500 * ROW);
  // Row 2500 starts with entry index 5000, whose userid is 5001.
  expect(shownIds()).toContain(5001);
  expect(shownIds()).not.toContain(1);
  // The overscan reaches past the end here, so the last row is capped at 4999, which holds member
  // 10,000.
  jumpTo(5000 * ROW - 600);
  expect(shownIds()).toContain(10_000);
});

test('no members shows what the screen gives instead', () => {
  render(<MemberGrid entries={[]} onOpen={() => {}} empty={null} testID="grid" />);
  expect(screen.queryByTestId('grid')).toBeNull();
});
