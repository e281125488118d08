/*
 * Draws one labelled, fully rounded button as a thin layer over TapTarget, which handles the
 * press, the focus ring and the screen reader's label. The caller's `style` comes after the pill's
 * own in the array, so it overrides the size, margins or colours where both set them.
 */
import type { Ref } from 'react';
import { Platform, StyleSheet, Text, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';
import { TapTarget } from './tap_target';

interface PillButtonProps {
  label: string;
  onPress: () => void;
  /** Defaults: 20 at the sides, 50 above and below. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ViewInstance>;
  testID?: string;
}

/** The white, fully rounded button with a purple outline and glow. Never disabled. */
export function PillButton({ label, onPress, style, ref, testID }: PillButtonProps) {
  return (
    <TapTarget ref={ref} onPress={onPress} label={label} ripple="#E1BEE7" style={[styles.pill, style]} testID={testID}>
      <Text style={styles.label}>{label}</Text>
    </TapTarget>
  );
}

/**
 * The radius is more than half the height of 50, so the ends stay round. On Android the ripple has
 * to be clipped to that shape; elsewhere clipping would cut off the glow, which lies outside the
 * box.
 */
const styles = StyleSheet.create({
  pill: {
    height: 50,
    marginHorizontal: Spacing.xl,
    marginVertical: Spacing.section,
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
  label: { color: AppColors.black, fontSize: TypeSizes.control, fontWeight: FontWeights.semibold },
});
