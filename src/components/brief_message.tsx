import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { MAX_CONTENT_WIDTH } from '../theme';
import { useOverlaySnapshot, useOverlayStore } from '../ui/overlays';

/** One-line message at the bottom of the screen, for four seconds. */
export const BRIEF_MESSAGE_DURATION_MS = 4000;

/**
 * The message sits above the height of a screen's bottom button (a pill 50
 * high with 50 below it), so that it never covers the button it may speak of.
 */
const BOTTOM_BUTTON_CLEARANCE = 100;

export function BriefMessageHost() {
  const store = useOverlayStore();
  const { message } = useOverlaySnapshot();
  // No empty layer over the screens between messages.
  if (message === null) return null;
  return (
    <Portal>
      <Snackbar
        key={message.id}
        visible
        duration={BRIEF_MESSAGE_DURATION_MS}
        onDismiss={() => store.dismissMessage(message.id)}
        wrapperStyle={styles.wrapper}
        accessibilityLiveRegion="polite"
        testID="brief-message"
      >
        {message.text}
      </Snackbar>
    </Portal>
  );
}

// At the foot of the screen's column, not across a wide window.
const styles = StyleSheet.create({
  wrapper: { zIndex: 1000, bottom: BOTTOM_BUTTON_CLEARANCE, left: 0, right: 0, maxWidth: MAX_CONTENT_WIDTH, marginHorizontal: 'auto' },
});
