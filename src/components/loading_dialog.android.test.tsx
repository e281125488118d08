/*
 * Mounts the dialog host on a fresh store, opens a dialog through a screen handle, then sends a
 * back press and reads the outcome from the dialog's handle.
 */
import { act, render } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { Constant } from '../network/Constant';
import { LoadingDialogHost } from './loading_dialog';
import { OverlayProvider, OverlayStore } from '../ui/overlays';
import { createScreenHandle } from '../ui/screen_handle';

test("Android's back button closes the dialog instead of leaving the screen", () => {
  const store = new OverlayStore();
  render(
    <PaperProvider>
      <OverlayProvider store={store}>
        <LoadingDialogHost />
      </OverlayProvider>
    </PaperProvider>,
  );
  let handle!: ReturnType<typeof Constant.showAlertDialog>;
  act(() => {
    handle = Constant.showAlertDialog(createScreenHandle(store));
  });
  // React Native's BackHandler on Android listens for this device event, so emitting it plays the
  // part of a press.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(handle.isShown).toBe(false);
});
