import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, TypeSizes } from '../theme';
import { AssetVideoView, useAssetVideo } from './asset_video';
import { useArrivalFocus } from './keyboard_focus';
import { ScreenColumn } from './screen_column';

const smokeVideo = require('../../assets/video/smokebg.mp4');

interface RegistrationFrameProps {
  children: ReactNode;
  /** The content column's own layout (it grows to the full height, so a spacer can push a button down). */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The frame of the sign-in and registration screens: the dark background, the
 * background video played once underneath, and the screen's content over it.
 * Each screen plays its own copy from the start and releases it at tear-down.
 * The video covers the whole window, cropped evenly at the sides or top and
 * bottom, so no edge of it shows in any window; the content is a phone-wide
 * column, centred in a wide one. The content scrolls and moves up with the
 * keyboard, so the field being typed in and the button under it stay in view.
 */
export function RegistrationFrame({ children, contentStyle, testID }: RegistrationFrameProps) {
  const { player, ready } = useAssetVideo(smokeVideo);

  return (
    <View style={styles.screen} testID={testID}>
      <View style={styles.videoLayer} pointerEvents="none">
        <AssetVideoView player={player} ready={ready} style={styles.video} contentFit="cover" testID="background-video" />
      </View>
      <SafeAreaView style={styles.safeArea}>
        <KeyboardAvoidingView style={styles.content} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <ScrollView
            style={styles.content}
            contentContainerStyle={styles.grow}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="interactive"
          >
            <ScreenColumn layout="grow" style={contentStyle}>
              {children}
            </ScreenColumn>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/** The large centred white title that opens most registration screens; it takes the focus when its screen comes up. */
export function RegistrationTitle({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  const arrivalFocus = useArrivalFocus();
  return (
    <Text style={[styles.title, style]} accessibilityRole="header" {...arrivalFocus}>
      {children}
    </Text>
  );
}

/** Empty space that pushes what follows to the bottom of the screen. */
export function BottomSpacer() {
  return <View style={styles.spacer} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.background },
  safeArea: { flex: 1 },
  videoLayer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  video: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  content: { flex: 1 },
  grow: { flexGrow: 1 },
  spacer: { flexGrow: 1 },
  title: { color: AppColors.white, fontSize: TypeSizes.registrationTitle, textAlign: 'center' },
});
