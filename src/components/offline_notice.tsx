import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useOffline } from '../network/network_state';
import { AppColors, FontWeights, Spacing, TypeSizes } from '../theme';

export const OFFLINE_NOTICE = 'You are offline. Check your network.';

/**
 * A thin line above every screen while the phone or browser has no network,
 * so that the member knows before a tap; it goes when the network is back.
 */
export function OfflineNotice() {
  const offline = useOffline();
  const { top } = useSafeAreaInsets();
  if (!offline) return null;
  return (
    <View style={[styles.bar, { paddingTop: top + 4 }]} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="offline-notice">
      <Text style={styles.text}>{OFFLINE_NOTICE}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingBottom: Spacing.xs, paddingHorizontal: Spacing.md, backgroundColor: AppColors.danger },
  text: { color: AppColors.white, fontSize: TypeSizes.footnote, fontWeight: FontWeights.semibold, textAlign: 'center' },
});
