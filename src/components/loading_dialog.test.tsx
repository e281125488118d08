/*
 * Checks loading dialogs from opening to closing, as drawn on screen and as held in the overlay
 * store. Constant.showAlertDialog puts a dialog into the store through a screen handle and returns
 * a handle that closes it or reports upload progress. Where the host is rendered it redraws from
 * the store, so changes made directly through a handle run inside act; the tests about closing
 * order render nothing and ask the store and the handles. Each test makes its own store, so no
 * dialog carries over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Constant } from '../network/Constant';
import { LoadingDialogHost } from './loading_dialog';
import { OverlayProvider, OverlayStore } from '../ui/overlays';
import { createScreenHandle } from '../ui/screen_handle';

/**
 * The caller keeps the store it passes in, so a test can open dialogs from outside the tree and
 * see the host react. PaperProvider goes outermost because it supplies the place where the host's
 * Portal draws.
 */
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

  first.close();
  // The repeated close must do nothing: if it took whichever dialog is newest, the count would
  // fall to 0 and the second call would lose its dialog.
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
  // This dialog has already gone by the back action, so its handle must not fall through to the
  // older one, which is still open.
  newer.close();
  expect(older.isShown).toBe(true);
  older.close();
  expect(store.closeNewestDialog()).toBe(false);
});

test("a screen's back action closes only its own newest dialog", () => {
  const store = new OverlayStore();
  const lower = createScreenHandle(store);
  const upper = createScreenHandle(store);
  const lowerDialog = Constant.showAlertDialog(lower);
  const upperDialog = Constant.showAlertDialog(upper);
  // The upper screen's dialog was opened last, so a close that ignored the owner would take that
  // one instead.
  expect(store.closeNewestDialog(lower.owner)).toBe(true);
  expect(lowerDialog.isShown).toBe(false);
  expect(upperDialog.isShown).toBe(true);
});

describe("an upload's dialog", () => {
  // getByText throws unless exactly one text matches, so this also proves that the two wordings
  // are never shown together.
  const shownText = () => screen.getByText(/^(Uploading|Loading)/).props.children as string;
  const progressValue = () => screen.getByTestId('upload-progress').props.accessibilityValue as unknown;

  test('shows the part of the form sent, in whole percent, to screen readers too; all of it sent, "Loading" without Cancel', () => {
    const store = new OverlayStore();
    renderHost(store);
    let handle!: ReturnType<typeof Constant.showAlertDialog>;
    act(() => {
      handle = Constant.showAlertDialog(createScreenHandle(store), { onCancel: () => {} });
    });
    expect(shownText()).toBe('Uploading 0 %');
    expect(progressValue()).toEqual({ min: 0, max: 100, now: 0 });
    // Percentages are rounded down: 449 of 1000 is 44.9 and shows 44, and 3,499,999 of 3,500,000
    // still shows 99, so 100 is not announced while a byte is outstanding.
    for (const [sent, total, percent] of [
      [449, 1000, 44],
      [450, 1000, 45],
      [999, 1000, 99],
      [3_499_999, 3_500_000, 99],
    ] as const) {
      act(() => handle.uploadProgress(sent, total));
      expect(shownText()).toBe(`Uploading ${percent} %`);
      expect(progressValue()).toEqual({ min: 0, max: 100, now: percent });
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    }
    act(() => handle.uploadProgress(1000, 1000));
    expect(shownText()).toBe('Loading');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Late progress does not bring Cancel back.
    act(() => handle.uploadProgress(500, 1000));
    expect(shownText()).toBe('Loading');
  });

  test('Cancel closes the dialog and stops the call, once; a dialog without a way to stop has no Cancel', () => {
    const store = new OverlayStore();
    renderHost(store);
    const onCancel = jest.fn();
    let upload!: ReturnType<typeof Constant.showAlertDialog>;
    act(() => {
      upload = Constant.showAlertDialog(createScreenHandle(store), { onCancel });
    });
    act(() => upload.uploadProgress(100, 1000));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(upload.isShown).toBe(false);
    expect(screen.queryByText(/^Uploading/)).toBeNull();

    // Opened without onCancel, so it starts at "Loading" rather than at 0 %.
    act(() => {
      Constant.showAlertDialog(createScreenHandle(store));
    });
    expect(shownText()).toBe('Loading');
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
