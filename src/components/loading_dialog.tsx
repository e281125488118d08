import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';

import { useDialogWidth } from './dialog_width';
import { useOverlaySnapshot, useOverlayStore } from '../ui/overlays';

/** Renders the modal loading dialog over the app while any call has one open. */
export function LoadingDialogHost() {
  const store = useOverlayStore();
  const shown = useOverlaySnapshot().dialogs.length > 0;
  const width = useDialogWidth();
  // Nothing over the screens while no call waits: not even an empty layer, which
  // assistive tools would take for something covering the screen.
  if (!shown) return null;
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
        <Dialog.Content>
          <View style={styles.row} accessibilityRole="progressbar" accessibilityLabel="Loading">
            <ActivityIndicator />
            <Text style={styles.label}>Loading</Text>
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { marginLeft: 5 },
});
