import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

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
 * A button of any look: one labelled target at least 48 by 48 that shows a
 * ring while it has the keyboard focus. The content inside is not read out on
 * its own.
 */
export function TapTarget({ onPress, label, children, style, pressedStyle, accessibilityState, testID }: TapTargetProps) {
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={accessibilityState}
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
