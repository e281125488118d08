import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MAX_CONTENT_WIDTH } from '../theme';

interface ScreenColumnProps {
  children: ReactNode;
  /**
   * `fill`: the column fills the screen's height, inside the display's safe
   * area. `grow`: the content of a scroll view, whose safe area is kept
   * further out; it is at least as tall as the view and grows with what it holds.
   */
  layout?: 'fill' | 'grow';
  /** The screen's own layout of what the column holds. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What every screen keeps to: a phone-wide column, centred in a wide window. */
export function ScreenColumn({ children, layout = 'fill', style, testID }: ScreenColumnProps) {
  if (layout === 'grow') {
    return (
      <View style={[styles.column, styles.grow, style]} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <SafeAreaView style={[styles.column, styles.fill, style]} testID={testID}>
      {children}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
});
