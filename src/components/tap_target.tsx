import { useState, type ReactNode, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

import { AppColors } from '../theme';
import { selectedState } from './a11y';

/** The smallest area a finger can hit reliably. */
export const MIN_TAP_SIZE = 48;

interface TapTargetProps {
  onPress: () => void;
  /** What a screen reader says for the whole target. */
  label: string;
  /** What the target is to assistive technology; a button unless told. */
  role?: 'button' | 'link' | 'tab';
  /** What a tap does, where the label does not say it. */
  hint?: string;
  /** Android's tap feedback: a ripple in this colour. */
  ripple?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Shown while pressed; defaults to a slight fade. */
  pressedStyle?: StyleProp<ViewStyle>;
  /** A button or tab with a selected state (on the web a button says it is pressed). */
  selected?: boolean;
  /** The button of the section on show. */
  current?: boolean;
  /** -1: reached by the arrow keys of its group (or from code), not by Tab. */
  tabIndex?: 0 | -1;
  /** Keys while the target has the focus (web), after its own. */
  onKeyDown?: (event: KeyEvent) => void;
  ref?: Ref<ViewInstance>;
  testID?: string;
}

/** The part of a browser key event a target's key handler reads. */
export interface KeyEvent {
  key: string;
  preventDefault(): void;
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
 * A button of any look, and the base of every custom-looking one: one
 * labelled target at least 48 by 48 that shows a ring while it has the
 * keyboard focus. The content inside is not read out on its own.
 */
export function TapTarget({
  onPress,
  label,
  role = 'button',
  hint,
  ripple,
  children,
  style,
  pressedStyle,
  selected,
  current,
  tabIndex,
  onKeyDown,
  ref,
  testID,
}: TapTargetProps) {
  const [focused, setFocused] = useState(false);
  // The browser presses a button on Space, but not a tab: tabs are chosen with Space and Enter alike.
  const keyDown = (event: KeyEvent) => {
    if (role === 'tab' && event.key === ' ') {
      event.preventDefault();
      onPress();
    }
    onKeyDown?.(event);
  };
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      // The web hands a DOM keyboard event, with its `key`.
      {...(Platform.OS === 'web' ? { onKeyDown: keyDown as never, tabIndex } : {})}
      onFocus={(event) => setFocused(showsFocusRing(event.target))}
      onBlur={() => setFocused(false)}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityHint={hint}
      android_ripple={ripple ? { color: ripple } : undefined}
      {...(selected === undefined ? {} : selectedState(role === 'tab' ? 'tab' : 'button', selected))}
      {...(current ? currentState() : {})}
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

/** The current section: selected on the phones, `aria-current` on the web (where buttons take no `aria-selected`). */
function currentState() {
  return Platform.OS === 'web' ? { 'aria-current': 'page' as const } : { accessibilityState: { selected: true } };
}
