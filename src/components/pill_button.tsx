import { Platform, Pressable, StyleSheet, Text, type PressableStateCallbackType, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors } from '../theme';

interface PillButtonProps {
  label: string;
  onPress: () => void;
  /** Defaults: 20 at the sides, 50 above and below. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** On the web the press state also tells whether the control has the keyboard focus. */
export type PressState = PressableStateCallbackType & { focused?: boolean };

/** The white, fully rounded button with a purple outline and glow. Never disabled. */
export function PillButton({ label, onPress, style, testID }: PillButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      android_ripple={{ color: '#E1BEE7', borderless: false }}
      style={({ pressed, focused }: PressState) => [
        styles.pill,
        style,
        pressed && Platform.OS !== 'android' ? styles.pressed : null,
        focused ? styles.focused : null,
      ]}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    height: 50,
    marginHorizontal: 20,
    marginVertical: 50,
    borderRadius: 50,
    backgroundColor: AppColors.white,
    borderWidth: 1,
    borderColor: AppColors.purpleA200,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
    // The soft purple glow (blur radius 5).
    shadowColor: AppColors.purpleA200,
    shadowOpacity: 1,
    shadowRadius: 5,
    shadowOffset: { width: 0, height: 0 },
    elevation: 4,
  },
  pressed: { opacity: 0.75 },
  // A keyboard user sees where the focus is: a thicker outline and a stronger glow.
  focused: { borderWidth: 3, shadowRadius: 10 },
  label: { color: AppColors.black, fontSize: 16, fontWeight: '600' },
});
