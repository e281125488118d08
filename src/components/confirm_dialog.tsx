import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { AppColors } from '../theme';
import { useDialogWidth } from './dialog_width';
import { useDialogFocus } from './keyboard_focus';

interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  /** A confirmation that destroys something is drawn in the warning colour. */
  destructive?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}

/** A modal question with "Cancel" and one action; a tap outside, Escape or the back action cancels. */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  destructive,
  onConfirm,
  onCancel,
  testID = 'confirm-dialog',
}: ConfirmDialogProps) {
  useDialogFocus(visible, `${testID}-surface`, onCancel);
  const width = useDialogWidth();
  // No empty layer over the screen while the question is not asked.
  if (!visible) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID={testID} style={width}>
        <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} style={styles.button} textColor={AppColors.dialogAction} accessibilityLabel="Cancel">
            Cancel
          </Button>
          <Button
            onPress={onConfirm}
            style={styles.button}
            textColor={destructive ? AppColors.danger : AppColors.dialogAction}
            accessibilityLabel={confirmLabel}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({ button: { minHeight: 48, justifyContent: 'center' } });
