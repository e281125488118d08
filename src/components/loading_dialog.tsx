import { useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppColors, Spacing } from '../theme';
import { useDialogWidth } from './dialog_width';
import { focusDialogIfLost, useDialogFocus } from './keyboard_focus';
import { useOverlaySnapshot, useOverlayStore } from '../ui/overlays';

const SURFACE = 'loading-dialog-surface';

/**
 * Renders the modal loading dialog over the app while any call has one open:
 * "Loading", or while a photo's bytes go out, how far they are and "Cancel".
 */
export function LoadingDialogHost() {
  const store = useOverlayStore();
  const newest = useOverlaySnapshot().dialogs.at(-1);
  const width = useDialogWidth();
  const upload = newest?.upload;
  // An upload's dialog is one to act in: the focus goes to Cancel, Escape cancels, and the focus
  // comes back to where it was once the dialog closes. Other calls' dialogs leave the focus be.
  useDialogFocus(newest?.sendsPhoto === true, SURFACE, upload?.cancel);
  const cancellable = upload !== undefined;
  useEffect(() => {
    // Cancel has gone with the last bytes; the focus it had stays in the dialog.
    if (!cancellable && newest?.sendsPhoto) return focusDialogIfLost(SURFACE);
  }, [cancellable, newest?.sendsPhoto]);
  // Nothing over the screens while no call waits: not even an empty layer, which
  // assistive tools would take for something covering the screen.
  if (!newest) return null;
  // A tap outside does not close it; Android's back button closes the newest.
  return (
    <Portal>
      <Dialog
        visible
        dismissable={false}
        dismissableBackButton
        onDismiss={() => store.closeNewestDialog()}
        testID="loading-dialog"
        style={width}
      >
        {/* The dialog's own children: it pads the first one, when it is its content. */}
        <Dialog.Content>
          {upload ? (
            <UploadProgress percent={upload.percent} />
          ) : (
            <View style={styles.row} accessibilityRole="progressbar" accessibilityLabel="Loading">
              <ActivityIndicator />
              <Text style={styles.label}>Loading</Text>
            </View>
          )}
        </Dialog.Content>
        {upload ? (
          <Dialog.Actions>
            <Button onPress={upload.cancel} style={styles.button} textColor={AppColors.dialogAction} accessibilityLabel="Cancel" testID="upload-cancel">
              Cancel
            </Button>
          </Dialog.Actions>
        ) : null}
      </Dialog>
    </Portal>
  );
}

/** "Uploading 45 %" over a bar, which tells screen readers its value. */
function UploadProgress({ percent }: { percent: number }) {
  // The web reads aria-value*; the phones read accessibilityValue.
  const value =
    Platform.OS === 'web'
      ? { 'aria-valuemin': 0, 'aria-valuemax': 100, 'aria-valuenow': percent }
      : { accessibilityValue: { min: 0, max: 100, now: percent } };
  return (
    <View accessible accessibilityRole="progressbar" accessibilityLabel="Uploading" {...value} testID="upload-progress">
      <Text>{`Uploading ${percent} %`}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { marginLeft: 5 },
  track: { height: 6, borderRadius: 3, marginTop: Spacing.md, backgroundColor: AppColors.progressTrack, overflow: 'hidden' },
  fill: { height: '100%', backgroundColor: AppColors.dialogAction },
  button: { minHeight: 48, justifyContent: 'center' },
});
