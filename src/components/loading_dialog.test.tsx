/*
 * Exercises loading dialogs at two levels: the first test mounts the host and looks at what is
 * drawn, while the others drive the store and handles with no rendering. Each test makes its own
 * store, so no open dialog carries over into the next. Dialogs are opened through a screen handle
 * tied to that store, and closed either by their own handle or by the store's back action.
 */
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Constant } from '../network/Constant';
import { LoadingDialogHost } from './loading_dialog';
import { OverlayProvider, OverlayStore } from '../ui/overlays';
import { createScreenHandle } from '../ui/screen_handle';

function renderHost(store: OverlayStore) {
  return render(
    <PaperProvider>
      <OverlayProvider store={store}>
        <LoadingDialogHost />
      </OverlayProvider>
    </PaperProvider>,
  );
}

test('shows "Loading" with a progress indicator while a dialog is open', () => {
  const store = new OverlayStore();
  renderHost(store);
  expect(screen.queryByText('Loading')).toBeNull();
  let handle!: ReturnType<typeof Constant.showAlertDialog>;
  // Opening changes the store the host subscribes to, so it runs in act to have the redraw
  // finished before the queries.
  act(() => {
    handle = Constant.showAlertDialog(createScreenHandle(store));
  });
  expect(screen.getByText('Loading')).toBeTruthy();
  expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  act(() => handle.close());
  expect(handle.isShown).toBe(false);
});

test('each handle closes its own dialog only, and at most once', () => {
  const store = new OverlayStore();
  const screenHandle = createScreenHandle(store);
  const first = Constant.showAlertDialog(screenHandle);
  const second = Constant.showAlertDialog(screenHandle);
  expect(store.dialogCount()).toBe(2);

  // The repeated close must not fall through to the second dialog: the count goes from 2 to 1 and
  // stays there.
  first.close();
  first.close();
  expect(store.dialogCount()).toBe(1);
  expect(second.isShown).toBe(true);
  second.close();
  expect(store.dialogCount()).toBe(0);
});

test('the back action closes the newest dialog; its handle then closes nothing', () => {
  const store = new OverlayStore();
  const screenHandle = createScreenHandle(store);
  const older = Constant.showAlertDialog(screenHandle);
  const newer = Constant.showAlertDialog(screenHandle);
  expect(store.closeNewestDialog()).toBe(true);
  expect(newer.isShown).toBe(false);
  newer.close();
  expect(older.isShown).toBe(true);
  older.close();
  // With both dialogs gone there is nothing to close, which the store reports as false.
  expect(store.closeNewestDialog()).toBe(false);
});

test("a screen's back action closes only its own newest dialog", () => {
  const store = new OverlayStore();
  const lower = createScreenHandle(store);
  const upper = createScreenHandle(store);
  const lowerDialog = Constant.showAlertDialog(lower);
  const upperDialog = Constant.showAlertDialog(upper);
  // The upper screen's dialog is the newer one, so passing the lower screen's owner has to skip
  // it.
  expect(store.closeNewestDialog(lower.owner)).toBe(true);
  expect(lowerDialog.isShown).toBe(false);
  expect(upperDialog.isShown).toBe(true);
});
