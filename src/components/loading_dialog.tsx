import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';

/** A shown loading dialog. `close` closes this dialog only, and at most once. */
export interface LoadingDialogHandle {
  close(): void;
  readonly isShown: boolean;
}

/**
 * The open loading dialogs, oldest first. Each call in flight owns one entry, so
 * two calls never close each other's dialog; the back action closes the newest.
 */
let openDialogs: readonly symbol[] = [];
const listeners = new Set<() => void>();

function setOpenDialogs(next: readonly symbol[]) {
  openDialogs = next;
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function openLoadingDialog(): LoadingDialogHandle {
  const id = Symbol('loading dialog');
  setOpenDialogs([...openDialogs, id]);
  return {
    get isShown() {
      return openDialogs.includes(id);
    },
    close() {
      if (openDialogs.includes(id)) setOpenDialogs(openDialogs.filter((open) => open !== id));
    },
  };
}

/** The system back action: closes the newest dialog. Returns whether one was open. */
export function closeNewestLoadingDialog(): boolean {
  if (openDialogs.length === 0) return false;
  setOpenDialogs(openDialogs.slice(0, -1));
  return true;
}

export function loadingDialogCount(): number {
  return openDialogs.length;
}

export function useLoadingDialogShown(): boolean {
  return useSyncExternalStore(subscribe, () => openDialogs.length > 0);
}

/** Renders the loading dialog over the whole app while any call has one open. */
export function LoadingDialogHost() {
  const shown = useLoadingDialogShown();
  // A tap outside does not close it; Android's back button does.
  return (
    <Portal>
      <Dialog
        visible={shown}
        dismissable={false}
        dismissableBackButton
        onDismiss={closeNewestLoadingDialog}
        testID="loading-dialog"
      >
        <Dialog.Content>
          <View style={styles.row}>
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
