/*
 * Runs the brief message host on fake timers, feeding it through a real overlay store and reading
 * the screen back by text. Each test moves the clock in steps that stop just short of the
 * four-second limit or pass it, so the order of the steps matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { BriefMessageHost } from './brief_message';
import { OverlayProvider, OverlayStore } from '../ui/overlays';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function renderHost() {
  const store = new OverlayStore();
  render(
    <PaperProvider>
      <OverlayProvider store={store}>
        <BriefMessageHost />
      </OverlayProvider>
    </PaperProvider>,
  );
  return store;
}

async function advance(ms: number) {
  // The bar hides after its timer and then after its exit animation.
  await act(async () => jest.advanceTimersByTime(ms));
  await act(async () => jest.advanceTimersByTime(1000));
}

test('a brief message shows for four seconds, then leaves', async () => {
  const store = renderHost();
  act(() => store.showMessage('Please Enter Email ID'));
  expect(screen.getByText('Please Enter Email ID')).toBeTruthy();
  // At 3,900 ms the text must still show; the 200 ms below takes the clock to 4,100, past the
  // limit of 4,000.
  await act(async () => jest.advanceTimersByTime(3_900));
  expect(screen.getByText('Please Enter Email ID')).toBeTruthy();
  await advance(200);
  expect(screen.queryByText('Please Enter Email ID')).toBeNull();
});

test('a new message replaces the one on show and gets its own four seconds', async () => {
  const store = renderHost();
  act(() => store.showMessage('first'));
  await act(async () => jest.advanceTimersByTime(3000));
  act(() => store.showMessage('second'));
  expect(screen.queryByText('first')).toBeNull();
  // Six seconds after 'first' but three after 'second': a timer carried over from 'first' would
  // have hidden the bar by now.
  await act(async () => jest.advanceTimersByTime(3000));
  expect(screen.getByText('second')).toBeTruthy();
  await advance(1100);
  expect(screen.queryByText('second')).toBeNull();
});
