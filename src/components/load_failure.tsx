import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';
import { TapTarget } from './tap_target';

export const TRY_AGAIN = 'Try again';

interface LoadFailureProps {
  /** What could not be loaded, in a short line. */
  text: string;
  /** Repeats the load; or, with `actionLabel`, whatever the line offers instead. */
  onRetry: () => void;
  actionLabel?: string;
  /** Drawn on the dark background (white text) or on a white card (black text). */
  tone?: 'onDark' | 'onSurface';
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Stands in place of content that could not be loaded: a failed load is never
 * shown as empty data. One line saying so and a button that loads again.
 */
export function LoadFailure({ text, onRetry, actionLabel = TRY_AGAIN, tone = 'onDark', style, testID }: LoadFailureProps) {
  const colour = tone === 'onDark' ? AppColors.white : AppColors.onSurface;
  return (
    <View style={[styles.area, style]} testID={testID}>
      <Text style={[styles.text, { color: colour }]} accessibilityLiveRegion="polite">
        {text}
      </Text>
      <TapTarget onPress={onRetry} label={actionLabel} style={[styles.button, { borderColor: colour }]}>
        <Text style={[styles.buttonLabel, { color: colour }]}>{actionLabel}</Text>
      </TapTarget>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl, gap: Spacing.lg },
  text: { fontSize: TypeSizes.lead, textAlign: 'center' },
  button: { paddingHorizontal: Spacing.xxl, borderRadius: 24, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  buttonLabel: { fontSize: TypeSizes.control, fontWeight: FontWeights.bold },
});
