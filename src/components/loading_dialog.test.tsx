import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Constant } from '../network/Constant';
import { closeNewestLoadingDialog, LoadingDialogHost, loadingDialogCount } from './loading_dialog';
import { createScreenHandle } from './screen_handle';

function renderHost() {
  return render(
    <PaperProvider>
      <LoadingDialogHost />
    </PaperProvider>,
  );
}

afterEach(() => {
  while (closeNewestLoadingDialog()) {
    // drain dialogs a failing test left open
  }
});

test('shows "Loading" with a progress indicator while a dialog is open', () => {
  renderHost();
  expect(screen.queryByText('Loading')).toBeNull();
  let handle!: ReturnType<typeof Constant.showAlertDialog>;
  act(() => {
    handle = Constant.showAlertDialog(createScreenHandle());
  });
  expect(screen.getByText('Loading')).toBeTruthy();
  expect(screen.getByRole('progressbar')).toBeTruthy();
  act(() => handle.close());
  expect(handle.isShown).toBe(false);
});

test('each handle closes its own dialog only, and at most once', () => {
  const screenHandle = createScreenHandle();
  const first = Constant.showAlertDialog(screenHandle);
  const second = Constant.showAlertDialog(screenHandle);
  expect(loadingDialogCount()).toBe(2);

  first.close();
  first.close();
  expect(loadingDialogCount()).toBe(1);
  expect(second.isShown).toBe(true);
  second.close();
  expect(loadingDialogCount()).toBe(0);
});

test('the back action closes the newest dialog; its handle then closes nothing', () => {
  const screenHandle = createScreenHandle();
  const older = Constant.showAlertDialog(screenHandle);
  const newer = Constant.showAlertDialog(screenHandle);
  expect(closeNewestLoadingDialog()).toBe(true);
  expect(newer.isShown).toBe(false);
  newer.close();
  expect(older.isShown).toBe(true);
  older.close();
  expect(closeNewestLoadingDialog()).toBe(false);
});

const onAndroid = Platform.OS === 'android' ? test : test.skip;

onAndroid("Android's back button closes the dialog instead of leaving the screen", () => {
  renderHost();
  let handle!: ReturnType<typeof Constant.showAlertDialog>;
  act(() => {
    handle = Constant.showAlertDialog(createScreenHandle());
  });
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(handle.isShown).toBe(false);
});
