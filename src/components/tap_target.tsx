import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../theme';

/** The smallest area a finger can hit reliably. */
export const MIN_TAP_SIZE = 48;

interface TapTargetProps {
  onPress: () => void;
  /** What a screen reader says for the whole target. */
  label: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Shown while pressed; defaults to a slight fade. */
  pressedStyle?: StyleProp<ViewStyle>;
  accessibilityState?: AccessibilityState;
  testID?: string;
}

/**
 * In a browser, only focus that came from the keyboard shows the ring (as
 * :focus-visible decides), not a click.
 */
function showsFocusRing(target: unknown): boolean {
  if (Platform.OS !== 'web') return true;
  const element = target as { matches?: (selector: string) => boolean } | null;
  return element?.matches?.(':focus-visible') ?? true;
}

/**
 * A button of any look: one labelled target at least 48 by 48 that shows a
 * ring while it has the keyboard focus. The content inside is not read out on
 * its own.
 */
export function TapTarget({ onPress, label, children, style, pressedStyle, accessibilityState, testID }: TapTargetProps) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      onFocus={(event) => setFocused(showsFocusRing(event.target))}
      onBlur={() => setFocused(false)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
      // The web reads the state from ARIA only.
      aria-selected={accessibilityState?.selected}
      style={({ pressed }) => [styles.target, style, pressed && (pressedStyle ?? styles.pressed), focused && styles.focused]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: MIN_TAP_SIZE, minHeight: MIN_TAP_SIZE },
  pressed: { opacity: 0.75 },
  focused: {
    outlineColor: AppColors.focusRing,
    outlineStyle: 'solid',
    outlineWidth: 3,
    outlineOffset: 2,
  },
});
