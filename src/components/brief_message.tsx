import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

/** One-line message at the bottom of the screen, for four seconds. */
export const BRIEF_MESSAGE_DURATION_MS = 4000;

interface BriefMessage {
  readonly id: number;
  readonly text: string;
}

let current: BriefMessage | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setCurrent(message: BriefMessage | null) {
  current = message;
  listeners.forEach((listener) => listener());
}

/** Shows `text`, replacing any message still on show. */
export function showBriefMessage(text: string) {
  setCurrent({ id: nextId++, text });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function BriefMessageHost() {
  const message = useSyncExternalStore(subscribe, () => current);
  return (
    <Portal>
      <Snackbar
        key={message?.id}
        visible={message !== null}
        duration={BRIEF_MESSAGE_DURATION_MS}
        onDismiss={() => {
          if (current === message) setCurrent(null);
        }}
        wrapperStyle={styles.wrapper}
        testID="brief-message"
      >
        {message?.text ?? ''}
      </Snackbar>
    </Portal>
  );
}

const styles = StyleSheet.create({ wrapper: { zIndex: 1000 } });
